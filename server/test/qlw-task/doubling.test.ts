/*
 * Exercises doubling the coins of a task execution in exchange for a completed ad view. A test
 * first earns an execution through executed, plays an ad with watchAd, then calls double and
 * compares the answer with the ledger records, the balance and the views still unclaimed. Those
 * three must agree: a credited call uses up one view and adds one record, and a refused call
 * leaves both as they were. The daily limit sits in a shared rules row, so tests change it only
 * through withDailyRule, which restores it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { coinsOf, insertTask, newPlayer, type Player } from '../support/earning.ts'
import { REWARDED, requestAd, seedSlots, watch } from '../ads/helpers.ts'

const t = await createTestContext()
beforeAll(() => seedSlots(t))
afterEach(() => expectLedgerAudit(t.db))

/** A task execution of the player that credited `bounty` coins; answers its id. */
async function executed(player: Player, bounty = 30): Promise<number> {
  // A new task is inserted for each execution, so the daily count of a single task cannot get in
  // the way when a test needs several executions.
  const answer = await player.call(Fn.task, 'addTaskExecRecord', {
    task_id: await insertTask(t, { bounty, max_per_day: 5 }),
  })
  expect(answer).toMatchObject({ code: 0, data: { task_bounty: bounty, execution_id: expect.any(Number) } })
  return answer.data.execution_id
}
/**
 * The id is typed unknown so that the refusal cases can send text, fractions or nothing through
 * the same helper.
 */
const double = (player: Player, executionId: unknown) =>
  player.call(Fn.task, 'doubleTaskReward', { execution_id: executionId })
const watchAd = async (player: Player) => watch(t, await requestAd(t, REWARDED, { token: player.token() }))
const doublingRecords = (uid: string) =>
  t.db
    .selectFrom('ledger_records')
    .selectAll()
    .where('user_id', '=', uid)
    .where('kind', '=', 'task_doubling')
    .execute()
/**
 * Counts views that were finished but not yet spent, which is how the tests see whether a refused
 * call kept a view.
 */
const unclaimedViews = async (uid: string) =>
  (
    await t.db
      .selectFrom('ad_views')
      .select('id')
      .where('user_id', '=', uid)
      .where('completed_at', 'is not', null)
      .where('claimed_at', 'is', null)
      .execute()
  ).length
/**
 * Reads the current limit first so that the finally block puts back whatever stood there, even
 * when an assertion in the body throws.
 */
async function withDailyRule<T>(count: number, body: () => Promise<T>): Promise<T> {
  const { task_doublings_per_day: before } = await t.db
    .selectFrom('earning_rules')
    .select('task_doublings_per_day')
    .executeTakeFirstOrThrow()
  await t.db.updateTable('earning_rules').set({ task_doublings_per_day: count }).execute()
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the old limit while the body was still working.
    return await body()
  } finally {
    await t.db.updateTable('earning_rules').set({ task_doublings_per_day: before }).execute()
  }
}

describe('doubleTaskReward', () => {
  it('should credit the execution once more against a completed view, as its own record, and only once', async () => {
    const player = await newPlayer(t)
    const execution = await executed(player, 30)
    await watchAd(player)
    // The execution credited 30 and the doubling adds the same 30 again, hence a balance of 60.
    expect(await double(player, execution)).toMatchObject({ code: 0, data: { score: 60, task_bounty: 30 } })
    const [record] = await doublingRecords(player.uid)
    const doubling = await t.db
      .selectFrom('task_doublings')
      .selectAll()
      .where('execution_id', '=', execution)
      .executeTakeFirstOrThrow()
    // The ledger record points to the doubling row, while the claim on the view checked below
    // names the execution. The two ids come from different tables and must not be mixed up.
    expect(record).toMatchObject({ amount: 30, balance_after: 60, cause_id: String(doubling.id) })
    expect(record!.comment).toMatch(/奖励翻倍/)
    const view = await t.db
      .selectFrom('ad_views')
      .select(['id', 'claimed_by'])
      .where('id', '=', doubling.ad_view_id)
      .executeTakeFirstOrThrow()
    expect(view.claimed_by).toBe(`task_doubling:${execution}`)
    // a second view does not double it again, and stays the user's
    await watchAd(player)
    expect(await double(player, execution)).toMatchObject({ code: ResultCode.CONFLICT, msg: '该奖励已翻倍' })
    expect(await unclaimedViews(player.uid)).toBe(1)
    expect(await coinsOf(t, player.uid)).toBe(60)
  })

  it('should double once when 20 calls for one execution race with 20 completed views', async () => {
    const player = await newPlayer(t)
    const execution = await executed(player, 25)
    for (let i = 0; i < 20; i++) await watchAd(player)
    // A limit of 50 lies above the 20 calls, so the daily rule cannot be what refuses them; the 19
    // losers have to fail on the conflict.
    await withDailyRule(50, async () => {
      const answers = fulfilled(await race(20, () => double(player, execution), { db: t.db }))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      expect(answers.filter((a) => a.code !== 0).every((a) => a.code === ResultCode.CONFLICT)).toBe(true)
    })
    expect(await doublingRecords(player.uid)).toHaveLength(1)
    // 25 from the execution plus one doubling of 25. A second doubling slipping through the race
    // would show as 75.
    expect(await coinsOf(t, player.uid)).toBe(50)
    // the refused calls gave their views back
    expect(await unclaimedViews(player.uid)).toBe(19)
  })

  it.each([
    ['without a completed view', 'none'],
    ['with a view played only halfway', 'half'],
  ] as const)('should refuse %s and book nothing', async (_, played) => {
    const player = await newPlayer(t)
    const execution = await executed(player)
    if (played === 'half') {
      const ad = await requestAd(t, REWARDED, { token: player.token() })
      // durationS is in seconds and playedMs in milliseconds, so a factor of 500 gives half the
      // length: a 30-second ad is closed after 15000 ms.
      await watch(t, ad, { playedMs: ad.durationS * 500, end: 'closeLinear' })
    }
    expect(await double(player, execution)).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })
    expect(await doublingRecords(player.uid)).toEqual([])
    expect(
      await t.db.selectFrom('task_doublings').select('id').where('user_id', '=', player.uid).execute(),
    ).toEqual([])
    expect(await coinsOf(t, player.uid)).toBe(30)
  })

  it("should refuse another user's execution, leaving the view unclaimed", async () => {
    const owner = await newPlayer(t)
    const other = await newPlayer(t)
    const execution = await executed(owner)
    // The other player has a completed view, so the refusal can only come from the ownership of
    // the execution.
    await watchAd(other)
    expect(await double(other, execution)).toMatchObject({
      code: ResultCode.NOT_FOUND,
      msg: '任务记录不存在',
    })
    expect(await unclaimedViews(other.uid)).toBe(1)
    expect(await coinsOf(t, other.uid)).toBe(0)
    expect(await coinsOf(t, owner.uid)).toBe(30)
  })

  it('should stop at the daily rule, also under a race, and start again the next day', async () => {
    const player = await newPlayer(t)
    await withDailyRule(2, async () => {
      const executions: number[] = []
      // Six executions of 10 coins give 60, and six views cover them all, which leaves the limit
      // of 2 as the only reason to refuse. The two doublings that pass bring the balance to 80.
      for (let i = 0; i < 6; i++) executions.push(await executed(player, 10))
      for (let i = 0; i < 6; i++) await watchAd(player)
      // Each call doubles a different execution, so the calls do not conflict over one row and the
      // count per user has to hold across them.
      const answers = fulfilled(await race(6, (i) => double(player, executions[i]), { db: t.db }))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
      expect(answers.filter((a) => a.code !== 0)).toEqual(
        Array(4).fill(
          expect.objectContaining({
            code: ResultCode.DAILY_LIMIT,
            msg: '今日奖励翻倍次数已用完，明天再来吧',
          }),
        ),
      )
      expect(await doublingRecords(player.uid)).toHaveLength(2)
      expect(await coinsOf(t, player.uid)).toBe(80)
      // the next China day: the rule counts again, and yesterday's executions are no longer doubled
      t.clock.advance(24 * 3600_000)
      // A fresh view makes sure the next refusal is about the age of the execution. That refusal
      // must leave the view usable, because the doubling after it should succeed.
      await watchAd(player)
      expect(await double(player, executions[5])).toMatchObject({ code: ResultCode.BAD_PARAMS })
      const today = await executed(player, 10)
      // The balance was 80, today's execution makes it 90 and its doubling 100.
      expect(await double(player, today)).toMatchObject({ code: 0, data: { score: 100 } })
    })
  })

  it('should refuse when the rule is 0', async () => {
    const player = await newPlayer(t)
    const execution = await executed(player)
    await watchAd(player)
    await withDailyRule(0, async () => {
      expect(await double(player, execution)).toMatchObject({ code: ResultCode.DAILY_LIMIT })
    })
    // The limit is reached before anything is taken, so the view the player earned is still there.
    expect(await unclaimedViews(player.uid)).toBe(1)
  })

  // 2 ** 40 is a whole number that JavaScript holds exactly, so it passes as an id in form and has
  // to be refused because no such execution exists.
  it.each([
    ['a missing id', undefined],
    ['a text id', '1'],
    ['a fraction', 1.5],
    ['zero', 0],
    ['an execution that does not exist', 2 ** 40],
  ])('should refuse %s', async (_, id) => {
    const player = await newPlayer(t)
    // With a view at hand, a bad id could cost the player that view; the final count shows it does
    // not.
    await watchAd(player)
    const answer = await double(player, id)
    expect(answer.code).not.toBe(0)
    expect(await unclaimedViews(player.uid)).toBe(1)
  })
})
