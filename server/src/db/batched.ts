import type { Db } from './database.ts'

/**
 * A read that many calls make at once, sent once for the calls that came in together: every round
 * trip costs the server two system calls, which is what a short read costs most. The calls of one turn
 * of the event loop wait for the end of that turn (no timer, no delay), then go to the database, which
 * runs the read after every one of them arrived; each call gets its own rows. Calls of the same key
 * share one read; distinct calls go in one statement (`many`) where there is one, else each on its own.
 */
export interface BatchedReadOptions<Args, Row> {
  /** the read of one call */
  one(db: Db, args: Args): Promise<Row[]>
  /** the read of several distinct calls in one statement: the rows of each call, in the calls' order */
  many?(db: Db, calls: Args[]): Promise<Row[][]>
  /** calls with the same key read the same rows: they share one read (and the rows it answers) */
  keyOf?(args: Args): string
  /** distinct calls of one statement at most */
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
  keyOf,
  max = 100,
}: BatchedReadOptions<Args, Row>): (db: Db, args: Args) => Promise<Row[]> {
  const waiting = new Map<Db, Waiting<Args, Row>[]>()

  const settle = (group: Waiting<Args, Row>[], read: Promise<Row[]>) =>
    read.then(
      (rows) => group.forEach((call) => call.resolve(rows)),
      (err: unknown) => group.forEach((call) => call.reject(err)),
    )

  function flush(db: Db) {
    const calls = waiting.get(db) ?? []
    waiting.delete(db)
    let groups: Waiting<Args, Row>[][]
    if (keyOf) {
      const byKey = new Map<string, Waiting<Args, Row>[]>()
      for (const call of calls) {
        const key = keyOf(call.args)
        const group = byKey.get(key)
        if (group) group.push(call)
        else byKey.set(key, [call])
      }
      groups = [...byKey.values()]
    } else {
      groups = calls.map((call) => [call])
    }
    if (!many || groups.length === 1) {
      for (const group of groups) settle(group, one(db, group[0]!.args))
      return
    }
    for (let from = 0; from < groups.length; from += max) {
      const part = groups.slice(from, from + max)
      many(
        db,
        part.map((group) => group[0]!.args),
      ).then(
        (answers) => part.forEach((group, i) => group.forEach((call) => call.resolve(answers[i] ?? []))),
        // one bad call must not fail the others: each goes again on its own
        () => part.forEach((group) => settle(group, one(db, group[0]!.args))),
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
