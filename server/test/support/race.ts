import { sql } from 'kysely'
import type { Db } from '../../src/db/database.ts'
import { createDb, directUrlOf, poolOf } from '../../src/db/database.ts'
import type { Transaction } from 'kysely'
import type { Database } from '../../src/db/tables.ts'

export interface RaceOptions {
  /** the database whose pool the calls use; its connections are opened before the start */
  db?: Db
}

/**
 * Runs `fn` n times at once, for real. A cold pool opens its connections one by one, so calls made
 * "in parallel" would run their transactions one after another and a missing lock would stay green:
 * here the pool's connections are opened first (as many as it may hold, up to n), and every call
 * waits at one barrier that is released in a single tick.
 */
export async function race<T>(
  n: number,
  fn: (i: number) => Promise<T>,
  options: RaceOptions = {},
): Promise<PromiseSettledResult<T>[]> {
  const pool = options.db ? poolOf(options.db) : undefined
  if (pool) {
    const size = Math.min(n, (pool as unknown as { options: { max: number } }).options.max)
    const clients = await Promise.all(Array.from({ length: size }, () => pool.connect()))
    for (const client of clients) client.release()
  }
  let release!: () => void
  const barrier = new Promise<void>((resolve) => (release = resolve))
  const calls = Array.from({ length: n }, (_, i) => barrier.then(() => fn(i)))
  release()
  return Promise.allSettled(calls)
}

/** The values of the calls that resolved. */
export function fulfilled<T>(results: PromiseSettledResult<T>[]): T[] {
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
}

/**
 * Waits until another session of the database is blocked on a lock (or `sessions` of them): the moment a
 * transaction held open by the test has its rival calls queued behind it. Fails after `timeoutMs` when
 * fewer block.
 */
export async function untilBlocked(db: Db, timeoutMs = 5_000, sessions = 1): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
    if (rows[0]!.n >= sessions) return
    if (Date.now() > until) throw new Error(`${rows[0]!.n} of ${sessions} sessions blocked on a lock`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Races `n` calls on a row that the test holds: `hold` locks it in a transaction on a connection of its
 * own, the calls start (each reading what it reads as it begins), and once `queued` of them are queued
 * on the lock, the transaction commits and they go through one after another. So every time, that many
 * calls have read the row as it was before the others changed it: a guard that checks the row again
 * under its lock holds, one that trusts the first read fails.
 */
export async function raceOnHeldRow<T>(
  db: Db,
  hold: (trx: Transaction<Database>) => Promise<unknown>,
  { calls: n, queued }: { calls: number; queued: number },
  fn: (i: number) => Promise<T>,
): Promise<PromiseSettledResult<T>[]> {
  // a connection for the held transaction and one to watch the queue, to the database itself: the calls
  // may take every one of the pool's (and a pooler's) while they wait, and a watcher queued behind them
  // would never see them queue
  const holder = createDb(directUrlOf(db)!, 2)
  try {
    let racing!: Promise<PromiseSettledResult<T>[]>
    await holder.transaction().execute(async (trx) => {
      await hold(trx)
      racing = race(n, fn, { db })
      // a loaded machine takes its time to bring a few dozen calls to the lock; well within a test's time,
      // so that a queue that never forms lets the calls go before the test gives up
      await untilBlocked(holder, 20_000, queued)
    })
    return await racing
  } finally {
    await holder.destroy()
  }
}
