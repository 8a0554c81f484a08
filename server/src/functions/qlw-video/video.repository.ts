/*
 * Keeps the per-user meter and the log of credited reports, all in the caller's transaction: the
 * meter is locked first, then overwritten, then the report is logged.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'
import type { VideoMetersTable } from './video.table.ts'

type Trx = Transaction<Database>

/** The user's meter, locked for the rest of the transaction; a first report finds it created as given. */
export async function lockMeter(trx: Trx, fresh: VideoMetersTable): Promise<VideoMetersTable> {
  // Inserted before the select because `for update` locks nothing when no row matches; an existing
  // meter stays untouched.
  await trx
    .insertInto('video_meters')
    .values(fresh)
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return trx
    .selectFrom('video_meters')
    .selectAll()
    .where('user_id', '=', fresh.user_id)
    .forUpdate()
    .executeTakeFirstOrThrow()
}

export async function saveMeter(trx: Trx, meter: VideoMetersTable): Promise<void> {
  // Overwrites with absolute values, so the meter must come from `lockMeter` in this same
  // transaction, or a parallel report's minutes would be lost.
  await trx
    .updateTable('video_meters')
    .set({ credited_until: meter.credited_until, day: meter.day, minutes_today: meter.minutes_today })
    .where('user_id', '=', meter.user_id)
    .execute()
}

export async function insertReport(
  trx: Trx,
  row: { user_id: string; day: string; minutes: number; score: number; created_at: Date },
): Promise<number> {
  // The id becomes the `causeId` of the ledger credit.
  const inserted = await trx.insertInto('video_reports').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}
