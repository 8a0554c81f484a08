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
