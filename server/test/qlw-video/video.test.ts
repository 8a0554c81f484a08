import { afterEach, describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { chinaTime, coinsOf, latestRecord, moveClockTo, newPlayer, type Player } from '../support/earning.ts'
import { addDays, chinaDay } from '../../src/clock.ts'
import { seedSlots } from '../ads/helpers.ts'

const t = await createTestContext()
await seedSlots(t)
afterEach(() => expectLedgerAudit(t.db))

const MINUTE = 60_000
const FEED = 'qlw-content-feed-1'
const report = (player: Player, num: unknown) =>
  player.call<{ score: number; score_balance: number; unplayed: number }>(Fn.video, 'execLookVideoToScore', {
    num,
  })
/** What a report credited, in minutes at the rule's 10 coins a minute. */
const minutesOf = (answer: { code: number; data?: { score: number } }) => {
  expect(answer.code).toBe(0)
  return answer.data!.score / 10
}

interface FeedAnswer {
  code: number
  data: { clips: { id: string; sources: { src: string; type: string }[] }[] }
}
/** The feed as the app asks for it, with the session's token when given. */
async function feedOf(token?: string): Promise<FeedAnswer['data']['clips']> {
  const res = await t.fetch(`/api/ads/feed?slot=${FEED}`, {
    headers: token ? { 'x-uni-id-token': token } : {},
  })
  const body = (await res.json()) as FeedAnswer
  expect(body.code).toBe(0)
  return body.data.clips
}
/** Fetches a clip address as the player does, from the start of the file; answers the final status. */
async function fetchClip(src: string): Promise<number> {
  const res = await t.fetch(src, { headers: { range: 'bytes=0-' } })
  await res.arrayBuffer()
  return res.status
}
/** The player of the feed starts a clip: the feed and one of its clips fetched by the session. */
async function playClip(player: Player, index = 0): Promise<void> {
  const clips = await feedOf(player.token())
  expect(await fetchClip(clips[index % clips.length].sources[0].src)).toBe(206)
}
/** Watching the feed for a while: the clock moves on, and the player fetches a clip every few minutes. */
async function watchFor(player: Player, ms: number): Promise<void> {
  for (let played = 0, n = 1; played < ms; n++) {
    const step = Math.min(4 * MINUTE, ms - played)
    await playClip(player, n)
    t.clock.advance(step)
    played += step
  }
}

/** A user registered on a China-time morning after every earlier test's, so that its day is its own. */
let day = addDays(chinaDay(Date.now()), 1)
async function newWatcher(hours = 9, { playing = true } = {}): Promise<Player> {
  day = addDays(day, 2)
  moveClockTo(t, chinaTime(day, hours))
  const player = await newPlayer(t)
  if (playing) await playClip(player)
  return player
}

describe('execLookVideoToScore', () => {
  it('should credit each reported minute that has passed since the last credited one', async () => {
    const player = await newWatcher()
    t.clock.advance(MINUTE)
    const first = await report(player, 1)
    expect(first).toMatchObject({ code: 0, data: { score: 10, score_balance: 10, unplayed: 0 } })
    // a report right after: no time has passed, nothing is credited, and the answer says so
    expect(await report(player, 1)).toMatchObject({ code: 0, data: { score: 0, score_balance: 10 } })
    // two and a half minutes later a report of five credits the two that passed
    t.clock.advance(2.5 * MINUTE)
    expect(minutesOf(await report(player, 5))).toBe(2)
    // the half minute carries on into the next minute
    t.clock.advance(0.5 * MINUTE)
    expect(minutesOf(await report(player, 1))).toBe(1)
    expect(await coinsOf(t, player.uid)).toBe(40)
    expect(await latestRecord(t, player.uid)).toMatchObject({
      kind: 'video',
      amount: 10,
      comment: '观看短视频1分钟',
    })
  })

  it.each([
    ['a few seconds early, within the grace', 52_000, 1],
    ['well before the minute is full', 45_000, 0],
  ])('should take a report %s', async (_case, afterMs, minutes) => {
    const player = await newWatcher()
    t.clock.advance(MINUTE)
    await report(player, 1)
    t.clock.advance(afterMs)
    expect(minutesOf(await report(player, 1))).toBe(minutes)
  })

  it('should credit every minute of steady watching when reports arrive late or a little early', async () => {
    const player = await newWatcher()
    const start = t.clock.now()
    // the app reports at each full minute of playback; the network delays each report differently
    for (const [minute, delayMs] of [
      [1, 0],
      [2, 20_000],
      [3, 0],
      [4, -8_000],
      [5, 3_000],
    ]) {
      moveClockTo(t, start + minute! * MINUTE + delayMs!)
      expect(minutesOf(await report(player, 1))).toBe(1)
    }
  })

  it('should bank no more than the backlog while nothing was reported', async () => {
    const player = await newWatcher()
    await watchFor(player, 60 * MINUTE)
    expect(minutesOf(await report(player, 60))).toBe(3)
    await watchFor(player, MINUTE)
    expect(minutesOf(await report(player, 60))).toBe(1)
  })

  it.each([
    ['a new account reporting at once', 0, [1, 50]],
    ['an account idle for an hour', 60 * MINUTE, [1, 50, 3]],
  ])(
    'should credit nothing, and say so, for minutes without fetched clips: %s',
    async (_case, idleMs, nums) => {
      const player = await newWatcher(9, { playing: false })
      t.clock.advance(idleMs)
      for (const num of nums) {
        const answer = await report(player, num)
        expect(answer).toMatchObject({ code: 0, data: { score: 0, score_balance: 0 } })
        if (idleMs > 0) expect(answer).toMatchObject({ msg: '未检测到视频播放，本次观看不计金币' })
        t.clock.advance(MINUTE)
      }
      expect(await coinsOf(t, player.uid)).toBe(0)
    },
  )

  it('should count only the time after the clips were fetched, by the same session', async () => {
    const player = await newWatcher(9, { playing: false })
    const other = await newPlayer(t)
    t.clock.advance(30 * MINUTE)
    await playClip(other)
    // a visitor's feed has unsigned clips, whose fetches count for nobody
    expect(await fetchClip((await feedOf())[0].sources[0].src)).toBe(206)
    t.clock.advance(2 * MINUTE)
    expect(await report(player, 2)).toMatchObject({ code: 0, data: { score: 0, unplayed: 2 } })
    // the clips come one minute before the report: one of the reported minutes has playback behind it
    await playClip(player)
    t.clock.advance(MINUTE)
    expect(await report(player, 3)).toMatchObject({ code: 0, data: { score: 10, unplayed: 2 } })
    expect(await coinsOf(t, player.uid)).toBe(10)
    expect(await coinsOf(t, other.uid)).toBe(0)
  })

  it('should refuse a forged, expired or misnamed clip address and keep no fetch for it', async () => {
    const player = await newWatcher(9, { playing: false })
    const [clip, second] = await feedOf(player.token())
    const src = clip.sources[0].src
    expect(src).toMatch(/^\/api\/ads\/clip\/feed-1\.mp4\?g=[^&]+$/)
    const forged = src.replace(/\.[A-Za-z0-9_-]{22}$/, '.AAAAAAAAAAAAAAAAAAAAAA')
    const misnamed = src.replace('feed-1.mp4', 'feed-2.mp4')
    expect(second.sources[0].src).toContain('feed-2.mp4')
    for (const address of [
      forged,
      misnamed,
      src.replace('feed-1.mp4', '..%2f..%2fpackage.json'),
      src.split('?')[0],
    ]) {
      expect(await fetchClip(address)).toBe(410)
    }
    t.clock.advance(3 * 3600_000)
    expect(await fetchClip(src)).toBe(410)
    expect(
      await t.db.selectFrom('feed_fetches').selectAll().where('user_id', '=', player.uid).execute(),
    ).toEqual([])
  })

  it("should stop at the day's cap and start again the next China-time day", async () => {
    const player = await newWatcher(23)
    await t.db.updateTable('earning_rules').set({ video_minutes_per_day: 2 }).execute()
    try {
      t.clock.advance(5 * MINUTE)
      expect(minutesOf(await report(player, 5))).toBe(2)
      t.clock.advance(MINUTE)
      expect(minutesOf(await report(player, 1))).toBe(0)
      moveClockTo(t, chinaTime(addDays(day, 1), 0.1))
      await watchFor(player, MINUTE)
      expect(minutesOf(await report(player, 1))).toBe(1)
    } finally {
      await t.db.updateTable('earning_rules').set({ video_minutes_per_day: 60 }).execute()
    }
  })

  it('should credit the minutes that passed once when reports of one user race', async () => {
    const player = await newWatcher()
    t.clock.advance(MINUTE)
    await report(player, 1)
    t.clock.advance(MINUTE)
    const answers = fulfilled(await race(10, () => report(player, 1), { db: t.db }))
    expect(answers.map(minutesOf).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1])
    expect(await coinsOf(t, player.uid)).toBe(20)
  })

  it.each([0, -1, 1.5, '1', 2000, null])('should refuse the minutes %s and credit nothing', async (num) => {
    const player = await newWatcher()
    t.clock.advance(10 * MINUTE)
    expect(await report(player, num)).toMatchObject({ code: ResultCode.BAD_PARAMS })
    expect(await coinsOf(t, player.uid)).toBe(0)
  })

  it('should need a session', async () => {
    expect(await t.call(Fn.video, { action: 'execLookVideoToScore', params: { num: 1 } })).toMatchObject({
      code: ResultCode.TOKEN_MISSING,
    })
  })
})
