/*
 * Checks the daily sign-in: the seven-day cycle with its bonus, the limit of one sign-in per
 * China-time day, and the figures taken from the database. A test that depends on dates first
 * calls `startDay`, which moves the shared clock ahead, then registers a player and uses `goTo` to
 * reach later days counted from that start. Balances are compared exactly, which works because
 * each test has its own new player. The ledger audit runs after each test, so a credit that does
 * not match its record fails the test that caused it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode, type SignInRecord, type TodaySignIn } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import {
  chinaTime,
  coinsOf,
  insertTask,
  moveClockTo,
  newPlayer,
  seedDemoTasks,
  type Player,
  SIGN_IN_TASK,
} from '../support/earning.ts'
import { addDays, chinaDay } from '../../src/clock.ts'

const t = await createTestContext()
beforeAll(() => seedDemoTasks(t))
afterEach(() => expectLedgerAudit(t.db))

const getInfo = (player: Player, taskId = SIGN_IN_TASK) =>
  player.call<TodaySignIn>(Fn.signIn, 'getSignedInInfo', { task_id: taskId })
const signIn = (player: Player, taskId = SIGN_IN_TASK) =>
  player.call<SignInRecord>(Fn.signIn, 'addSignInInfoTodb', { task_id: taskId })

/**
 * The test clock only moves forward: each test starts on a China-time morning after the last one's days,
 * an hour before the sign-ins of `goTo`, so a token issued at the start is due for renewal six days on
 * however long the registration took.
 */
let today = addDays(chinaDay(Date.now()), 1)
function startDay(): string {
  // The step of 12 days matches the largest offset used in the cycle table, so the days of
  // successive tests do not pile up on the same dates.
  today = addDays(today, 12)
  moveClockTo(t, chinaTime(today, 8))
  return today
}
/**
 * Hours may be fractions: 23.98 is about 23:58:48 and 0.02 about 00:01:12.
 */
const goTo = (first: string, offset: number, hours = 9) =>
  moveClockTo(t, chinaTime(addDays(first, offset), hours))

describe('the seven-day cycle', () => {
  // Each row gives the day offsets signed, the last answer and the final balance. Seven days in a
  // row pay 7 × 100 plus the bonus of 500, so 1200, and the seventh answer shows 600. With offset
  // 3 missed, six days pay 600 and no bonus. `n` is the place of the day in the cycle, not the
  // number of sign-ins: offsets 0, 1, 3 give 4.
  it.each([
    ['the first day', [0], { days: [0], n: 1, score_today: 100 }, 100],
    ['a second day', [0, 1], { days: [0, 1], n: 2, score_today: 100 }, 200],
    [
      'the seventh day of a cycle signed every day',
      [0, 1, 2, 3, 4, 5, 6],
      { days: [0, 1, 2, 3, 4, 5, 6], n: 7, score_today: 600 },
      1200,
    ],
    ['a day after a missed one', [0, 1, 3], { days: [0, 1, 3], n: 4, score_today: 100 }, 300],
    [
      'the seventh day of a cycle with a missed day',
      [0, 1, 2, 4, 5, 6],
      { days: [0, 1, 2, 4, 5, 6], n: 7, score_today: 100 },
      600,
    ],
    [
      'the day after a full cycle, which opens a new one',
      [0, 1, 2, 3, 4, 5, 6, 7],
      { days: [0], n: 1, score_today: 100 },
      1300,
    ],
    ['a day long after the cycle ran out', [0, 6, 12], { days: [0], n: 1, score_today: 100 }, 300],
  ])('should sign %s', async (_case, offsets, expected, balance) => {
    const first = startDay()
    const player = await newPlayer(t)
    let last
    for (const offset of offsets) {
      goTo(first, offset)
      last = await signIn(player)
      expect(last.code).toBe(0)
    }
    // Just the last answer is compared in full; the earlier sign-ins need only succeed, and their
    // credits show in the balance.
    expect(last!.data).toEqual({ ...expected, score: balance, daily_score: 100, cycle_bonus: 500 })
    expect(await coinsOf(t, player.uid)).toBe(balance)
  })

  it('should show the running cycle before today is signed, and a new one once it ran out', async () => {
    const first = startDay()
    const player = await newPlayer(t)
    await signIn(player)
    goTo(first, 2)
    await signIn(player)
    goTo(first, 4)
    // Offset 4 is the fifth day, so `n` is 5 although only two days are signed, and `score_today`
    // stays 0 until today's sign-in.
    expect((await getInfo(player)).data).toEqual({
      days: [0, 2],
      n: 5,
      score: 200,
      score_today: 0,
      daily_score: 100,
      cycle_bonus: 500,
      data: [],
    })
    goTo(first, 6)
    await signIn(player)
    // Offset 6 was the last day of the cycle. At offset 7 the answer already describes a new one,
    // with no days and `n` of 1, before anything is signed in it.
    goTo(first, 7)
    expect((await getInfo(player)).data).toMatchObject({ days: [], n: 1, data: [] })
  })
})

describe('signing in once a day', () => {
  it("should answer today's entry once signed, and refuse a second sign-in of the day", async () => {
    const day = startDay()
    const player = await newPlayer(t)
    const signed = await signIn(player)
    const signedAt = t.clock.now()
    const info = await getInfo(player)
    // The info must repeat the sign-in's own answer and add today's entry. A precision of -3
    // allows the time to differ by less than 500 ms, as the clock is read after the call.
    expect(info.data).toEqual({
      ...signed.data,
      data: [{ _id: expect.any(String), date: day, score: 100, create_date: expect.closeTo(signedAt, -3) }],
    })
    expect(await signIn(player)).toMatchObject({ code: ResultCode.DAILY_LIMIT, msg: '今日已签过' })
    expect(await coinsOf(t, player.uid)).toBe(100)
    const [record] = await t.db
      .selectFrom('ledger_records')
      .selectAll()
      .where('user_id', '=', player.uid)
      .execute()
    expect(record).toMatchObject({ kind: 'sign_in', amount: 100, comment: '每日签到' })
  })

  it('should take the day in China time: a minute before and after its midnight are two days', async () => {
    const day = startDay()
    const player = await newPlayer(t)
    // Both sign-ins lie within three minutes, yet count as days 0 and 1 because the China-time
    // midnight falls between them.
    goTo(day, 0, 23.98)
    expect(await signIn(player)).toMatchObject({ code: 0, data: { n: 1 } })
    goTo(day, 1, 0.02)
    expect(await signIn(player)).toMatchObject({ code: 0, data: { n: 2, days: [0, 1] } })
  })

  it('should credit once when sign-ins of one user race', async () => {
    startDay()
    const player = await newPlayer(t)
    const answers = fulfilled(await race(10, () => signIn(player), { db: t.db }))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The nine losers must get the ordinary daily-limit answer, not an error from colliding
    // writes.
    expect(answers.filter((a) => a.code === ResultCode.DAILY_LIMIT)).toHaveLength(9)
    expect(await coinsOf(t, player.uid)).toBe(100)
  })

  it.each([
    ['a task that is not the sign-in', 'link', ResultCode.NOT_FOUND],
    ['a malformed task id', 'not-a-task', ResultCode.BAD_PARAMS],
  ])('should refuse %s', async (_case, which, code) => {
    const player = await newPlayer(t)
    // The table is built before the tests run, so its row holds only a marker, and the task that
    // is not the sign-in is inserted here.
    const taskId = which === 'link' ? await insertTask(t) : which
    expect(await signIn(player, taskId)).toMatchObject({ code })
    expect(await getInfo(player, taskId)).toMatchObject({ code })
    expect(await coinsOf(t, player.uid)).toBe(0)
  })

  it('should take its figures from the database', async () => {
    startDay()
    const player = await newPlayer(t)
    await t.db.updateTable('earning_rules').set({ sign_in_score: 120 }).execute()
    try {
      expect(await signIn(player)).toMatchObject({ code: 0, data: { score_today: 120 } })
    } finally {
      // The rules are shared by the whole database, so the figure is put back even when the
      // expectation fails.
      await t.db.updateTable('earning_rules').set({ sign_in_score: 100 }).execute()
    }
  })
})
