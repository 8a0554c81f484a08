/**
 * The daily sweep: rows that no rule reads any more are deleted, in batches, so that one sweep never
 * holds a long lock on a busy table.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { SMS_NUMBER_WINDOW_MS } from '../auth/sms-codes.service.ts'
import { PUSH_TTL_MS } from '../push/push.service.ts'

const DAY_MS = 24 * 3600_000

/** How long each kind of row is kept. */
export const RETENTION = {
  /** SMS codes count towards the daily cap of their number until their day is over */
  smsCodesMs: SMS_NUMBER_WINDOW_MS + DAY_MS,
  /** past the longest counter window (a day) */
  countersMs: 2 * DAY_MS,
  /** a revoked or expired session, for the operator's questions about it */
  sessionsMs: 30 * DAY_MS,
  outboxMs: DAY_MS,
  pushMessagesMs: PUSH_TTL_MS,
  /** a report of minutes looks back an hour at most at the clips behind it */
  feedFetchesMs: 2 * DAY_MS,
} as const

export const SWEEP_BATCH = 1000

/** Deleted rows per table. */
export type SweepOutcome = Record<string, number>

interface Sweepable {
  table: string
  /** the rows to go, as a condition on the table's columns */
  expired: (now: Date) => ReturnType<typeof sql>
}

const sweepables: Sweepable[] = [
  { table: 'captchas', expired: (now) => sql`expires_at < ${now} or used_at is not null` },
  {
    table: 'sms_codes',
    expired: (now) => sql`created_at < ${new Date(now.getTime() - RETENTION.smsCodesMs)}`,
  },
  {
    table: 'counters',
    expired: (now) => sql`window_start < ${new Date(now.getTime() - RETENTION.countersMs)}`,
  },
  {
    table: 'sessions',
    expired: (now) => {
      const before = new Date(now.getTime() - RETENTION.sessionsMs)
      return sql`revoked_at < ${before} or expires_at < ${before}`
    },
  },
  { table: 'dev_outbox', expired: (now) => sql`at < ${new Date(now.getTime() - RETENTION.outboxMs)}` },
  {
    // their deliveries go with them
    table: 'push_messages',
    expired: (now) => sql`created_at < ${new Date(now.getTime() - RETENTION.pushMessagesMs)}`,
  },
  { table: 'idempotency_keys', expired: (now) => sql`expires_at <= ${now}` },
  { table: 'operator_idempotency_keys', expired: (now) => sql`expires_at <= ${now}` },
  {
    // a name's lock ends 15 minutes after its last attempt; a day on, nothing of it is needed
    table: 'operator_sign_in_attempts',
    expired: (now) => sql`last_at < ${new Date(now.getTime() - 24 * 3600_000)}`,
  },
  { table: 'feed_fetches', expired: (now) => sql`at < ${new Date(now.getTime() - RETENTION.feedFetchesMs)}` },
]

/** Deletes up to `batch` rows of the table that match, and answers how many went. */
async function deleteBatch(db: Db, { table, expired }: Sweepable, now: Date, batch: number): Promise<number> {
  const result = await sql`
    delete from ${sql.table(table)} where ctid = any(array(
      select ctid from ${sql.table(table)} where ${expired(now)} limit ${batch}
    ))`.execute(db)
  return Number(result.numAffectedRows ?? 0)
}

/** Sweeps every table, one batch at a time, until none has anything left to go. */
export async function sweep(db: Db, now: number, batch = SWEEP_BATCH): Promise<SweepOutcome> {
  const outcome: SweepOutcome = {}
  for (const sweepable of sweepables) {
    let deleted = 0
    for (;;) {
      const n = await deleteBatch(db, sweepable, new Date(now), batch)
      deleted += n
      if (n < batch) break
    }
    outcome[sweepable.table] = deleted
  }
  return outcome
}
