/**
 * The daily sweep: rows that no rule reads any more are deleted, in batches, so that one sweep never
 * holds a long lock on a busy table.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Settings } from '../config.ts'
import { chinaDay } from '../clock.ts'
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

/** How long the rows of the settings' retentions are kept (QUILLOW_KEEP_*). */
export type Keep = Settings['ops']['keep']

/** Deleted rows per table. */
export type SweepOutcome = Record<string, number>

interface Sweepable {
  table: string
  /** the rows to go, as a condition on the table's columns */
  expired: (now: Date, keep: Keep) => ReturnType<typeof sql>
}

const before = (now: Date, ms: number) => new Date(now.getTime() - ms)
/** the China day a retention reaches back to: rows of earlier days go */
const dayBefore = (now: Date, ms: number) => chinaDay(now.getTime() - ms)

/**
 * Every table that grows with the traffic and is not kept for good. The ledger, its causes, the orders,
 * the payouts and the operators' audit trail are kept; so are the rows that hold a guard (the idempotency
 * keys and counters of a live window).
 */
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
  {
    // their tracking events go with them; a view pays at most once, long before its retention ends
    table: 'ad_views',
    expired: (now, keep) => sql`created_at < ${before(now, keep.adViewsMs)}`,
  },
  {
    // a task's count of a day guards only that day
    table: 'task_daily_counts',
    expired: (now, keep) => sql`day < ${dayBefore(now, keep.dailyCountsMs)}`,
  },
  {
    table: 'sign_in_reminders',
    expired: (now, keep) => sql`day < ${dayBefore(now, keep.remindersMs)}`,
  },
  {
    // a day's claim matters while that day can still run; a finished run is history
    table: 'job_runs',
    expired: (now, keep) => sql`day < ${dayBefore(now, keep.jobRunsMs)}`,
  },
]

/** Deletes up to `batch` rows of the table that match, and answers how many went. */
async function deleteBatch(
  db: Db,
  { table, expired }: Sweepable,
  now: Date,
  keep: Keep,
  batch: number,
): Promise<number> {
  const result = await sql`
    delete from ${sql.table(table)} where ctid = any(array(
      select ctid from ${sql.table(table)} where ${expired(now, keep)} limit ${batch}
    ))`.execute(db)
  return Number(result.numAffectedRows ?? 0)
}

/** Sweeps every table, one batch at a time, until none has anything left to go. */
export async function sweep(db: Db, now: number, keep: Keep, batch = SWEEP_BATCH): Promise<SweepOutcome> {
  const outcome: SweepOutcome = {}
  for (const sweepable of sweepables) {
    let deleted = 0
    for (;;) {
      const n = await deleteBatch(db, sweepable, new Date(now), keep, batch)
      deleted += n
      if (n < batch) break
    }
    outcome[sweepable.table] = deleted
  }
  return outcome
}
