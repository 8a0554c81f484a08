import { afterEach, describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { chinaTime, coinsOf, latestRecord, moveClockTo, newPlayer, type Player } from '../support/earning.ts'
import { addDays, chinaDay } from '../../src/clock.ts'

const t = await createTestContext()
afterEach(() => expectLedgerAudit(t.db))

const MINUTE = 60_000
const report = (player: Player, num: unknown) =>
  player.call<{ score: number; score_balance: number }>(Fn.video, 'execLookVideoToScore', { num })
/** What a report credited, in minutes at the rule's 10 coins a minute. */
const minutesOf = (answer: { code: number; data?: { score: number } }) => {
  expect(answer.code).toBe(0)
  return answer.data!.score / 10
}
/** A user registered on a China-time morning after every earlier test's, so that its day is its own. */
let day = addDays(chinaDay(Date.now()), 1)
async function newWatcher(hours = 9): Promise<Player> {
  day = addDays(day, 2)
  moveClockTo(t, chinaTime(day, hours))
  const player = await newPlayer(t)
  // a new meter starts full: the backlog is taken first, so that each test counts from an empty one
  expect(minutesOf(await report(player, 60))).toBe(BACKLOG)
  return player
}
const BACKLOG = 3
/** The coins of the minutes a test credited, beside the backlog every watcher starts with. */
const coinsBeyondBacklog = async (player: Player) => (await coinsOf(t, player.uid)) - BACKLOG * 10

describe('execLookVideoToScore', () => {
  it('should credit each reported minute that has passed since the last credited one', async () => {
    const player = await newWatcher()
    t.clock.advance(MINUTE)
    const first = await report(player, 1)
    expect(first).toMatchObject({ code: 0, data: { score: 10, score_balance: 40 } })
    // a report right after: no time has passed, nothing is credited, and the answer says so
    expect(await report(player, 1)).toMatchObject({ code: 0, data: { score: 0, score_balance: 40 } })
    // two and a half minutes later a report of five credits the two that passed
    t.clock.advance(2.5 * MINUTE)
    expect(minutesOf(await report(player, 5))).toBe(2)
    // the half minute carries on into the next minute
    t.clock.advance(0.5 * MINUTE)
    expect(minutesOf(await report(player, 1))).toBe(1)
    expect(await coinsBeyondBacklog(player)).toBe(40)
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

  it('should bank no more than the backlog while nothing was reported, and start new meters full', async () => {
    // newWatcher has taken the backlog of the new meter at once
    const player = await newWatcher()
    t.clock.advance(60 * MINUTE)
    expect(minutesOf(await report(player, 60))).toBe(3)
    t.clock.advance(MINUTE)
    expect(minutesOf(await report(player, 60))).toBe(1)
  })

  it("should stop at the day's cap and start again the next China-time day", async () => {
    const player = await newWatcher(23)
    await t.db
      .updateTable('earning_rules')
      .set({ video_minutes_per_day: BACKLOG + 3 })
      .execute()
    try {
      t.clock.advance(5 * MINUTE)
      expect(minutesOf(await report(player, 5))).toBe(3)
      t.clock.advance(MINUTE)
      expect(minutesOf(await report(player, 1))).toBe(0)
      moveClockTo(t, chinaTime(addDays(day, 1), 0.1))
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
    expect(await coinsBeyondBacklog(player)).toBe(20)
  })

  it.each([0, -1, 1.5, '1', 2000, null])('should refuse the minutes %s and credit nothing', async (num) => {
    const player = await newWatcher()
    t.clock.advance(10 * MINUTE)
    expect(await report(player, num)).toMatchObject({ code: ResultCode.BAD_PARAMS })
    expect(await coinsBeyondBacklog(player)).toBe(0)
  })

  it('should need a session', async () => {
    expect(await t.call(Fn.video, { action: 'execLookVideoToScore', params: { num: 1 } })).toMatchObject({
      code: ResultCode.TOKEN_MISSING,
    })
  })
})
