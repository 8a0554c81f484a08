import type { Db } from './database.ts'

/**
 * A read that many calls make at once, each for its own user, sent as one statement for the calls that
 * came in together: every round trip costs the server two system calls, which is what a short read
 * costs most. The calls of one turn of the event loop wait for the end of that turn (no timer, no
 * delay), then go in one statement, which the database runs after every one of them arrived; each call
 * gets its own rows. A call alone goes as the single query.
 */
export interface BatchedReadOptions<Args, Row> {
  /** the read of one call */
  one(db: Db, args: Args): Promise<Row[]>
  /** the read of several calls, in one statement: the rows of each call, in the calls' order */
  many(db: Db, calls: Args[]): Promise<Row[][]>
  /** calls of one statement at most */
  max?: number
}

interface Waiting<Args, Row> {
  args: Args
  resolve(rows: Row[]): void
  reject(err: unknown): void
}

export function batchedRead<Args, Row>({
  one,
  many,
  max = 100,
}: BatchedReadOptions<Args, Row>): (db: Db, args: Args) => Promise<Row[]> {
  const waiting = new Map<Db, Waiting<Args, Row>[]>()

  function flush(db: Db) {
    const calls = waiting.get(db) ?? []
    waiting.delete(db)
    for (let from = 0; from < calls.length; from += max) {
      const part = calls.slice(from, from + max)
      const read =
        part.length === 1
          ? one(db, part[0]!.args).then((rows) => [rows])
          : many(
              db,
              part.map((call) => call.args),
            )
      read.then(
        (answers) => part.forEach((call, i) => call.resolve(answers[i] ?? [])),
        (err: unknown) => {
          if (part.length === 1) return part[0]!.reject(err)
          // one bad call must not fail the others: each goes again on its own
          for (const call of part) one(db, call.args).then(call.resolve, call.reject)
        },
      )
    }
  }

  return (db, args) =>
    new Promise<Row[]>((resolve, reject) => {
      let calls = waiting.get(db)
      if (!calls) {
        waiting.set(db, (calls = []))
        setImmediate(flush, db)
      }
      calls.push({ args, resolve, reject })
    })
}

/** The rows of a statement for several calls, by the 1-based `call` column each row carries. */
export function rowsByCall<Row extends { call: number }>(rows: Row[], calls: number): Omit<Row, 'call'>[][] {
  const answers: Omit<Row, 'call'>[][] = Array.from({ length: calls }, () => [])
  for (const { call, ...row } of rows) answers[call - 1]?.push(row)
  return answers
}
