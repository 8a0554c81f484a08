import { sql } from 'kysely'
import type { Db } from '../db/database.ts'

/**
 * Fixed-window counters in the database, so that every server process sees the same count.
 * The increment is one upsert, never a read-then-write.
 */
export async function bumpCounter(db: Db, key: string, windowMs: number, now: number): Promise<number> {
  const windowStart = new Date(Math.floor(now / windowMs) * windowMs)
  const row = await db
    .insertInto('counters')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`counters.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow()
  return row.count
}

export async function readCounter(db: Db, key: string, windowMs: number, now: number): Promise<number> {
  const windowStart = new Date(Math.floor(now / windowMs) * windowMs)
  const row = await db
    .selectFrom('counters')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .executeTakeFirst()
  return row?.count ?? 0
}

export async function clearCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('counters').where('key', '=', key).execute()
}

/** Counts one attempt and tells whether it is still within the limit. */
export async function withinLimit(
  db: Db,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  return (await bumpCounter(db, key, windowMs, now)) <= limit
}

/** One counted attempt: its counts under each key, in the keys' order, and the window they fell in. */
export interface CountedAttempt {
  counts: number[]
  windowStart: Date
}

/**
 * Counts one attempt under every key in one statement, before the attempt is checked: of a burst of
 * parallel attempts each gets its own count, so no more of them pass a limit than one after another.
 */
export async function countAttempt(
  db: Db,
  keys: string[],
  windowMs: number,
  now: number,
): Promise<CountedAttempt> {
  const windowStart = new Date(Math.floor(now / windowMs) * windowMs)
  const rows = await db
    .insertInto('counters')
    .values(keys.map((key) => ({ key, window_start: windowStart, count: 1 })))
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`counters.count + 1` }))
    .returning(['key', 'count'])
    .execute()
  const byKey = new Map(rows.map((r) => [r.key, r.count]))
  return { counts: keys.map((key) => byKey.get(key) ?? 0), windowStart }
}

/**
 * Takes an attempt back from the keys' counts of its window: it turned out to be no failure. One
 * key per statement, so that it never holds one row while it waits for another that a counting
 * attempt holds.
 */
export async function uncountAttempt(db: Db, keys: string[], windowStart: Date): Promise<void> {
  for (const key of keys) {
    await db
      .updateTable('counters')
      .set({ count: sql`greatest(counters.count - 1, 0)` })
      .where('key', '=', key)
      .where('window_start', '=', windowStart)
      .execute()
  }
}
