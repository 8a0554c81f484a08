/*
 * Reads and changes the one row of earning figures. Nothing is cached here, so each call queries
 * the database and a change counts from the next read.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { EarningRules } from './earning.table.ts'

/** The figures of the earning rules; the migration writes the row, the operator changes it. */
export async function readEarningRules(db: Kysely<Database>): Promise<EarningRules> {
  return db
    .selectFrom('earning_rules')
    .select([
      'sign_in_score',
      'sign_in_cycle_bonus',
      'video_score_per_minute',
      'video_minutes_per_day',
      'video_backlog_minutes',
      'video_grace_seconds',
      'ad_view_window_seconds',
      'helpearn_share_per_mille',
      'reminder_hour',
      'sign_in_greeting',
      'task_doublings_per_day',
    ])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow()
}

export async function updateEarningRules(
  db: Kysely<Database>,
  changes: Partial<EarningRules>,
  at: Date,
): Promise<EarningRules> {
  await db
    .updateTable('earning_rules')
    .set({ ...changes, updated_at: at })
    .where('id', '=', 1)
    .execute()
  // Read back so the answer also holds figures absent from `changes`; without row 1 the update
  // matches nothing and this read throws.
  return readEarningRules(db)
}
