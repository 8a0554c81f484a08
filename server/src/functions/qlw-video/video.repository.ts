import type { Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'
import type { VideoMetersTable } from './video.table.ts'

type Trx = Transaction<Database>

/**
 * The user's meter, locked for the rest of the transaction; a first report finds it created, counting
 * from the moment the account was made.
 */
export async function lockMeter(trx: Trx, userId: string, day: string): Promise<VideoMetersTable> {
  await trx
    .insertInto('video_meters')
    .columns(['user_id', 'credited_until', 'day', 'minutes_today'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((s) => [
          s.ref('id').as('user_id'),
          s.ref('created_at').as('credited_until'),
          s.val(day).as('day'),
          s.lit(0).as('minutes_today'),
        ])
        .where('id', '=', userId),
    )
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return trx
    .selectFrom('video_meters')
    .selectAll()
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirstOrThrow()
}

export async function saveMeter(trx: Trx, meter: VideoMetersTable): Promise<void> {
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
  const inserted = await trx.insertInto('video_reports').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}
