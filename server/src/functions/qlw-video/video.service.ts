import type { Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'
import { chinaDay } from '../../clock.ts'
import { credit, readBalances } from '../../ledger/index.ts'
import { readEarningRules } from '../../earning/rules.repository.ts'
import type { EarningRules } from '../../earning/earning.table.ts'
import type { VideoMetersTable } from './video.table.ts'
import { insertReport, lockMeter, saveMeter } from './video.repository.ts'
import { merged } from '../../objects.ts'

const MINUTE_MS = 60_000

export interface MinutesCredit {
  minutes: number
  meter: VideoMetersTable
}

/**
 * How many of the reported minutes count. The meter is a bucket that fills with one minute a minute of
 * wall time and holds at most the rule's backlog: `credited_until` is where it stands empty, so a report
 * takes no more minutes than have passed since the minutes already credited, idle time is never banked
 * beyond the backlog, and a report up to the grace early still finds its minute. The day's cap applies.
 */
export function creditMinutes(
  meter: VideoMetersTable,
  reported: number,
  now: number,
  rules: Pick<EarningRules, 'video_minutes_per_day' | 'video_backlog_minutes' | 'video_grace_seconds'>,
): MinutesCredit {
  const day = chinaDay(now)
  const since = Math.max(meter.credited_until.getTime(), now - rules.video_backlog_minutes * MINUTE_MS)
  const passed = Math.max(0, Math.floor((now - since + rules.video_grace_seconds * 1000) / MINUTE_MS))
  const usedToday = meter.day === day ? meter.minutes_today : 0
  const left = Math.max(0, rules.video_minutes_per_day - usedToday)
  const minutes = Math.max(0, Math.min(reported, passed, left))
  if (minutes === 0) return { minutes, meter }
  return {
    minutes,
    meter: merged(meter, {
      credited_until: new Date(since + minutes * MINUTE_MS),
      day,
      minutes_today: usedToday + minutes,
    }),
  }
}

export interface VideoCredit {
  /** coins credited by this report */
  score: number
  /** the coin balance after it */
  score_balance: number
}

/**
 * "execLookVideoToScore": credits the reported minutes that count, at the rule's coins a minute. The
 * user's meter is locked, so two reports in flight at once count the minutes that passed once.
 */
export async function creditVideoMinutes(
  trx: Transaction<Database>,
  userId: string,
  reported: number,
  now: number,
): Promise<VideoCredit> {
  const rules = await readEarningRules(trx)
  const at = new Date(now)
  // a new meter starts full, as one that stood idle: the first reports may take the backlog
  const meter = await lockMeter(trx, {
    user_id: userId,
    credited_until: new Date(now - rules.video_backlog_minutes * MINUTE_MS),
    day: chinaDay(now),
    minutes_today: 0,
  })
  const counted = creditMinutes(meter, reported, now, rules)
  const score = counted.minutes * rules.video_score_per_minute
  if (counted.minutes === 0) return { score: 0, score_balance: (await readBalances(trx, userId)).coin }
  await saveMeter(trx, counted.meter)
  const reportId = await insertReport(trx, {
    user_id: userId,
    day: counted.meter.day,
    minutes: counted.minutes,
    score,
    created_at: at,
  })
  if (score === 0) return { score: 0, score_balance: (await readBalances(trx, userId)).coin }
  const { balance } = await credit(trx, {
    userId,
    currency: 'coin',
    amount: score,
    kind: 'video',
    causeId: reportId,
    comment: `观看短视频${counted.minutes}分钟`,
    at,
  })
  return { score, score_balance: balance }
}
