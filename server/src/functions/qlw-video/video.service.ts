import type { Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'
import { chinaDay } from '../../clock.ts'
import { credit, readBalances } from '../../ledger/index.ts'
import { readEarningRules } from '../../earning/rules.repository.ts'
import type { EarningRules } from '../../earning/earning.table.ts'
import type { VideoMetersTable } from './video.table.ts'
import { insertReport, lockMeter, saveMeter } from './video.repository.ts'
import { merged } from '../../objects.ts'
import { feedFetchTimes } from '../../ads/views.repository.ts'

const MINUTE_MS = 60_000

/**
 * How long after a session fetched a feed clip its playback may go on from that clip: the feed loops
 * its clips from the player's cache, and a swipe or a new feed fetches again.
 */
export const FETCH_COVERS_MS = 10 * MINUTE_MS

export interface MinutesCredit {
  minutes: number
  /** reported minutes that the time passed allowed but no fetched clip covered */
  unplayed: number
  meter: VideoMetersTable
}

/** The parts of [from, to] that fetches at the given times cover, merged, in order. */
export function coveredSpans(fetches: readonly number[], from: number, to: number): [number, number][] {
  const spans: [number, number][] = []
  for (const at of [...fetches].sort((a, b) => a - b)) {
    const start = Math.max(at, from)
    const end = Math.min(at + FETCH_COVERS_MS, to)
    if (end <= start) continue
    const last = spans[spans.length - 1]
    if (last && start <= last[1]) last[1] = Math.max(last[1], end)
    else spans.push([start, end])
  }
  return spans
}

/**
 * How many of the reported minutes count. The meter is a bucket that fills with one minute a minute of
 * wall time while the session's fetched clips cover it, and holds at most the rule's backlog:
 * `credited_until` is where it stands empty, so a report takes no more minutes than were covered since
 * the minutes already credited, idle time is never banked beyond the backlog, and a report up to the
 * grace early still finds its minute. Minutes with no clip fetched behind them count for nothing. The
 * day's cap applies.
 */
export function creditMinutes(
  meter: VideoMetersTable,
  reported: number,
  now: number,
  rules: Pick<EarningRules, 'video_minutes_per_day' | 'video_backlog_minutes' | 'video_grace_seconds'>,
  fetches: readonly number[],
): MinutesCredit {
  const day = chinaDay(now)
  const since = Math.max(meter.credited_until.getTime(), now - rules.video_backlog_minutes * MINUTE_MS)
  const until = now + rules.video_grace_seconds * 1000
  const passed = Math.max(0, Math.floor((until - since) / MINUTE_MS))
  const spans = coveredSpans(fetches, since, until)
  const covered = Math.floor(spans.reduce((sum, [a, b]) => sum + (b - a), 0) / MINUTE_MS)
  const usedToday = meter.day === day ? meter.minutes_today : 0
  const left = Math.max(0, rules.video_minutes_per_day - usedToday)
  const minutes = Math.max(0, Math.min(reported, covered, left))
  const unplayed = Math.max(0, Math.min(reported, passed, left) - minutes)
  if (minutes === 0) return { minutes, unplayed, meter }
  // the meter moves on through the covered time only, as far as the minutes credited
  let rest = minutes * MINUTE_MS
  let creditedUntil = since
  for (const [a, b] of spans) {
    creditedUntil = a + Math.min(rest, b - a)
    rest -= creditedUntil - a
    if (rest <= 0) break
  }
  return {
    minutes,
    unplayed,
    meter: merged(meter, {
      credited_until: new Date(creditedUntil),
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
  /** reported minutes credited nothing because no clip fetched by the session covers them */
  unplayed: number
}

/** What a report of minutes without playback behind them is told. */
export const UNPLAYED_MESSAGE = '未检测到视频播放，本次观看不计金币'

/**
 * "execLookVideoToScore": credits the reported minutes that count, at the rule's coins a minute. The
 * user's meter is locked, so two reports in flight at once count the minutes that passed once.
 */
export async function creditVideoMinutes(
  trx: Transaction<Database>,
  { userId, sessionId }: { userId: string; sessionId: string },
  reported: number,
  now: number,
): Promise<VideoCredit> {
  const rules = await readEarningRules(trx)
  const at = new Date(now)
  // a new meter stands as an idle one would, and so holds nothing but what fetched clips cover
  const meter = await lockMeter(trx, {
    user_id: userId,
    credited_until: new Date(now - rules.video_backlog_minutes * MINUTE_MS),
    day: chinaDay(now),
    minutes_today: 0,
  })
  const since = Math.max(meter.credited_until.getTime(), now - rules.video_backlog_minutes * MINUTE_MS)
  const fetches = await feedFetchTimes(trx, {
    userId,
    sessionId,
    from: new Date(since - FETCH_COVERS_MS),
    to: new Date(now + rules.video_grace_seconds * 1000),
  })
  const counted = creditMinutes(meter, reported, now, rules, fetches)
  const { unplayed } = counted
  const score = counted.minutes * rules.video_score_per_minute
  if (counted.minutes === 0)
    return { score: 0, score_balance: (await readBalances(trx, userId)).coin, unplayed }
  await saveMeter(trx, counted.meter)
  const reportId = await insertReport(trx, {
    user_id: userId,
    day: counted.meter.day,
    minutes: counted.minutes,
    score,
    created_at: at,
  })
  if (score === 0) return { score: 0, score_balance: (await readBalances(trx, userId)).coin, unplayed }
  const { balance } = await credit(trx, {
    userId,
    currency: 'coin',
    amount: score,
    kind: 'video',
    causeId: reportId,
    comment: `观看短视频${counted.minutes}分钟`,
    at,
  })
  return { score, score_balance: balance, unplayed }
}
