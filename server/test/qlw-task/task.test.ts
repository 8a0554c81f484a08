/*
 * Covers the task hall and the recording of task executions, from listing and daily counts to
 * ad-backed tasks and racing calls. Most tests insert a task with their own limits for a new
 * player, record it through the record helper, and then check the answer against the balance, the
 * stored executions and the counts the hall shows. Ad tasks need one step more: a completed view
 * of the right type must exist before the call, and a credited execution claims it. Players are
 * new in each test, but the database and the clock are shared, so some tests wind the clock back
 * after moving it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode, TaskEvent } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import {
  coinsOf,
  insertTask,
  latestRecord,
  newPlayer,
  seedDemoTasks,
  SIGN_IN_TASK,
  type Player,
} from '../support/earning.ts'
import {
  FORGED_SEQUENCES,
  FULLSCREEN,
  playForged,
  REWARDED,
  requestAd,
  seedSlots,
  watch,
} from '../ads/helpers.ts'
import { demoTasks } from '../../seed/tasks/tasks.ts'
import { IDEMPOTENCY_TTL_MS } from '../../src/http/money-call.ts'

const t = await createTestContext()
beforeAll(async () => {
  await seedSlots(t)
  await seedDemoTasks(t)
})
afterEach(() => expectLedgerAudit(t.db))

/**
 * The extra argument carries call options outside the parameters, such as the idempotency key.
 */
const record = (player: Player, taskId: string, extra?: Record<string, unknown>) =>
  player.call(Fn.task, 'addTaskExecRecord', { task_id: taskId }, extra)
/**
 * Asserting the code here makes a failed listing show up as such and not as a missing task in the
 * caller.
 */
const hall = async (player: Player) => {
  const answer = await player.call(Fn.task, 'readTaskAndFinishStatus')
  expect(answer.code).toBe(0)
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
  return answer.data as { _id: string; name: string; tasks: Record<string, any>[] }[]
}
/**
 * Flattens the categories before searching, so a test need not know where its task was filed. The
 * result is undefined when the hall does not list the task.
 */
const taskIn = async (player: Player, taskId: string) =>
  (await hall(player)).flatMap((c) => c.tasks).find((task) => task._id === taskId)
/** Plays an ad of the slot to the end as the player reports it, for the player's session. */
const watchAd = async (player: Player, slot = REWARDED) =>
  watch(t, await requestAd(t, slot, { token: player.token() }))
/**
 * Ordered by id, so a test that takes the first row gets the same one on every run.
 */
const executions = (uid: string) =>
  t.db.selectFrom('task_executions').selectAll().where('user_id', '=', uid).orderBy('id').execute()

describe('readTaskAndFinishStatus', () => {
  it('should list the demo tasks by category with their pictures, rules and counts of today', async () => {
    const player = await newPlayer(t)
    const categories = await hall(player)
    const seeded = demoTasks('')
    expect(categories.map((c) => c.name).slice(0, 3)).toEqual(['每日必做', '看视频赚金币', '分享与浏览'])
    // Other tasks may stand in the same hall, so the list is narrowed to the seeded ids before it
    // is counted.
    const tasks = categories.flatMap((c) => c.tasks).filter((task) => seeded.some((s) => s.id === task._id))
    expect(tasks).toHaveLength(seeded.length)
    for (const task of tasks) {
      // Exactly one of the two keys must be present: a task either raises an event or leads to a
      // link. Own keys are tested, so an event or link that is present but null would count as
      // present.
      expect(Object.hasOwn(task, 'event') !== Object.hasOwn(task, 'to')).toBe(true)
      expect(task).toMatchObject({ total: 0, avatar_url: expect.stringMatching(/^\/media\/tasks\/.+\.svg$/) })
      // Fetching the picture proves that the path in the answer is really served as an SVG, beyond
      // merely looking right.
      const picture = await t.fetch(task.avatar_url)
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      expect(await picture.text()).toMatch(/^<svg /)
    }
    // Both sides are sorted, which compares them as a bag: each event must occur on exactly one
    // demo task and two tasks must be links.
    expect(tasks.map((task) => task.event ?? 'link').sort()).toEqual(
      [...Object.values(TaskEvent), 'link', 'link'].sort(),
    )
    const signInTask = tasks.find((task) => task.event === TaskEvent.signIn)
    expect(signInTask).toMatchObject({ max_per_day: 1, bounty: 100, button_text: '去签到' })
  })

  it('should count executions per user and day, and the sign-in of today on the sign-in task', async () => {
    const player = await newPlayer(t)
    const other = await newPlayer(t)
    const link = await insertTask(t, { max_per_day: 3 })
    await record(player, link)
    await record(player, link)
    const signInTask = SIGN_IN_TASK
    // The sign-in task gets its count from signing in, since recording it as an execution is
    // refused in a later test.
    await player.call(Fn.signIn, 'addSignInInfoTodb', { task_id: signInTask })
    expect(await taskIn(player, link)).toMatchObject({ total: 2, max_per_day: 3 })
    expect(await taskIn(player, signInTask)).toMatchObject({ total: 1 })
    // The other player did nothing, so a count above 0 here would mean that counts leak between
    // users.
    expect(await taskIn(other, link)).toMatchObject({ total: 0 })
    expect(await taskIn(other, signInTask)).toMatchObject({ total: 0 })
    // the China-time day turns: counts start again
    t.clock.advance(24 * 3600_000)
    expect(await taskIn(player, link)).toMatchObject({ total: 0 })
    expect(await taskIn(player, signInTask)).toMatchObject({ total: 0 })
  })

  it('should leave out disabled tasks and need a session', async () => {
    const player = await newPlayer(t)
    const hidden = await insertTask(t, { enabled: false })
    expect(await taskIn(player, hidden)).toBeUndefined()
    expect(await t.call(Fn.task, { action: 'readTaskAndFinishStatus' })).toMatchObject({
      code: ResultCode.TOKEN_MISSING,
    })
  })
})

describe('addTaskExecRecord', () => {
  it('should credit a link task up to its daily count and then refuse', async () => {
    const player = await newPlayer(t)
    const link = await insertTask(t, { name: '浏览活动页', bounty: 30, max_per_day: 2 })
    expect(await record(player, link)).toMatchObject({
      code: 0,
      data: { score: 30, task_bounty: 30, total: 1 },
    })
    expect(await record(player, link)).toMatchObject({
      code: 0,
      data: { score: 60, task_bounty: 30, total: 2 },
    })
    // The count is 2 and both are used. The balance must stay at 60, and the newest ledger record
    // must still be a credit of 30.
    const third = await record(player, link)
    expect(third).toMatchObject({ code: ResultCode.DAILY_LIMIT, msg: '今日该任务已完成，明天再来吧' })
    expect(await coinsOf(t, player.uid)).toBe(60)
    expect(await latestRecord(t, player.uid)).toMatchObject({
      kind: 'task',
      amount: 30,
      comment: '浏览活动页',
    })
  })

  it('should credit a task without coins with the balance as it stands', async () => {
    const player = await newPlayer(t)
    await record(player, await insertTask(t, { bounty: 40 }))
    // A bounty of 0 still counts as an execution, so total rises to 1, but the score is the 40
    // earned by the first task.
    const answer = await record(player, await insertTask(t, { bounty: 0 }))
    expect(answer).toMatchObject({ code: 0, data: { score: 40, task_bounty: 0, total: 1 } })
  })

  it('should keep the minimum interval between two executions of a task', async () => {
    const player = await newPlayer(t)
    const task = await insertTask(t, { min_interval_seconds: 30, max_per_day: 5 })
    await record(player, task)
    // 20 of the 30 seconds have passed, so the refusal must name the remaining 10 as the wait.
    // After exactly 10 more the call is accepted, which makes the end of the interval inclusive.
    t.clock.advance(20_000)
    expect(await record(player, task)).toMatchObject({ code: ResultCode.TOO_MANY, retryAfter: 10 })
    t.clock.advance(10_000)
    expect(await record(player, task)).toMatchObject({ code: 0, data: { total: 2 } })
  })

  it('should count a call stamped a moment before the last execution of a task without an interval', async () => {
    // two calls in flight: the later-stamped one may commit first
    const player = await newPlayer(t)
    const task = await insertTask(t, { max_per_day: 3 })
    await record(player, task)
    // The second call is now 50 ms older than the first, giving a negative gap. With no interval
    // set, that must not be taken for a call that came too early. The finally block undoes the
    // shift for the tests that follow.
    t.clock.advance(-50)
    try {
      expect(await record(player, task)).toMatchObject({ code: 0, data: { total: 2 } })
    } finally {
      t.clock.advance(50)
    }
  })

  it.each([TaskEvent.signIn, TaskEvent.share, TaskEvent.seeVideo, TaskEvent.gotoIncome])(
    'should refuse to record a "%s" task and credit nothing',
    async (event) => {
      const player = await newPlayer(t)
      // The bounty of 50 makes a wrongly accepted call visible in the balance as well as in the
      // executions.
      const task = await insertTask(t, { event, bounty: 50 })
      expect(await record(player, task)).toMatchObject({
        code: ResultCode.BAD_PARAMS,
        msg: '该任务无需提交完成记录',
      })
      expect(await coinsOf(t, player.uid)).toBe(0)
      expect(await executions(player.uid)).toEqual([])
    },
  )

  // The first id is well formed but unknown, so it gets as far as the lookup; the other two fail
  // earlier, on their form.
  it.each([
    ['a task id that is no task', { task_id: '0b8f3f2e-6a86-4c4c-9d1e-3c8f9f4b7a11' }, ResultCode.NOT_FOUND],
    ['a malformed task id', { task_id: "1' or '1'='1" }, ResultCode.BAD_PARAMS],
    ['no task id', {}, ResultCode.BAD_PARAMS],
  ])('should refuse %s', async (_case, params, code) => {
    const player = await newPlayer(t)
    expect(await player.call(Fn.task, 'addTaskExecRecord', params)).toMatchObject({ code })
  })

  it('should refuse a disabled task', async () => {
    const player = await newPlayer(t)
    const task = await insertTask(t, { enabled: false })
    // A disabled task gives the same code as one that does not exist.
    expect(await record(player, task)).toMatchObject({
      code: ResultCode.NOT_FOUND,
      msg: '任务不存在或已下线',
    })
  })

  it('should credit one execution for one tap when the call is repeated with its idempotency key', async () => {
    const player = await newPlayer(t)
    // A daily count of 5 leaves room for a second execution, so only the key can keep the balance
    // at 25.
    const task = await insertTask(t, { bounty: 25, max_per_day: 5 })
    const first = await record(player, task, { idempotencyKey: 'tap-of-task-00001' })
    const again = await record(player, task, { idempotencyKey: 'tap-of-task-00001' })
    expect(first).toMatchObject({ code: 0, data: { score: 25, total: 1 } })
    // The whole answer must be equal, not just the code: the repeat gets the first result back,
    // including its total of 1.
    expect(again).toEqual(first)
    expect(await coinsOf(t, player.uid)).toBe(25)
  })

  it('should record anew on a key after its day, and keep a refusal as the answer of its key', async () => {
    const player = await newPlayer(t)
    const task = await insertTask(t, { bounty: 25, max_per_day: 1 })
    expect(await record(player, task, { idempotencyKey: 'tap-of-task-00002' })).toMatchObject({ code: 0 })
    const refused = await record(player, task, { idempotencyKey: 'tap-of-task-00003' })
    expect(refused).toMatchObject({ code: ResultCode.DAILY_LIMIT })
    // One second past the lifetime of a key, so the first key no longer holds its old answer and
    // can be used for a new execution.
    t.clock.advance(IDEMPOTENCY_TTL_MS + 1000)
    try {
      // a new day: the count starts again, and the refused key answers its refusal until it expires
      expect(await record(player, task, { idempotencyKey: 'tap-of-task-00002' })).toMatchObject({
        code: 0,
        data: { score: 50, total: 1 },
      })
    } finally {
      // Going back puts the refused key within its lifetime again, where it must still give its
      // refusal.
      t.clock.advance(-(IDEMPOTENCY_TTL_MS + 1000))
    }
    expect(await record(player, task, { idempotencyKey: 'tap-of-task-00003' })).toMatchObject({
      code: ResultCode.DAILY_LIMIT,
    })
    // Two credits of 25, both under the first key: one before it expired and one after.
    expect(await coinsOf(t, player.uid)).toBe(50)
  })
})

/**
 * Five executions a day are allowed, so in the tests with one or two views it is the views that
 * run out first.
 */
const rewardedTask = () => insertTask(t, { event: TaskEvent.showRewardedVideo, bounty: 200, max_per_day: 5 })

describe('addTaskExecRecord for ad tasks', () => {
  it('should credit nothing without a completed view of the same user', async () => {
    const player = await newPlayer(t)
    const other = await newPlayer(t)
    const task = await rewardedTask()
    // A completed view exists, but it belongs to the other player and must not count for this one.
    await watchAd(other)
    const answer = await record(player, task)
    expect(answer).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })
    expect(await coinsOf(t, player.uid)).toBe(0)
    expect(await taskIn(player, task)).toMatchObject({ total: 0 })
  })

  it('should credit nothing for any forged sequence of tracking events, and once for the view then played', async () => {
    const player = await newPlayer(t)
    const task = await rewardedTask()
    for (const [name, forged] of FORGED_SEQUENCES) {
      await playForged(t, await requestAd(t, REWARDED, { token: player.token() }), forged)
      // The name is passed as the assertion message, so a failure inside the loop tells which
      // sequence got through.
      expect(await record(player, task), name).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })
    }
    expect(await coinsOf(t, player.uid)).toBe(0)
    await watchAd(player)
    // The earlier refusals must not block the task: a view played properly afterwards is credited
    // at once, and the next call finds nothing left to claim.
    expect(await record(player, task)).toMatchObject({ code: 0, data: { score: 200, total: 1 } })
    expect(await record(player, task)).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })
    expect(await coinsOf(t, player.uid)).toBe(200)
  })

  it('should credit against a completed view once, and not against a view closed early', async () => {
    const player = await newPlayer(t)
    const task = await rewardedTask()
    const early = await requestAd(t, REWARDED, { token: player.token() })
    // Stopped after 2000 ms with a close event, so the view exists but was not completed.
    await watch(t, early, { playedMs: 2000, end: 'closeLinear' })
    expect(await record(player, task)).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })

    await watchAd(player)
    expect(await record(player, task)).toMatchObject({
      code: 0,
      data: { score: 200, task_bounty: 200, total: 1 },
    })
    // the same view does not pay twice
    expect(await record(player, task)).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })
    // The link is checked from both ends: the execution stores the id of the view, and the view
    // names the execution that claimed it.
    const [execution] = await executions(player.uid)
    const view = await t.db
      .selectFrom('ad_views')
      .selectAll()
      .where('id', '=', execution!.ad_view_id!)
      .executeTakeFirst()
    expect(view).toMatchObject({ user_id: player.uid, claimed_by: `task_execution:${execution!.id}` })
  })

  // The last two columns are the slot that must count and the one that must not. The in-page task
  // accepts the same rewarded slot as the rewarded task.
  it.each([
    ['a rewarded task', TaskEvent.showRewardedVideo, REWARDED, FULLSCREEN],
    ['an in-page ad task', TaskEvent.lookAd, REWARDED, FULLSCREEN],
    ['a full-screen task', TaskEvent.showFullScreenVideo, FULLSCREEN, REWARDED],
  ])('should take %s only against a view of its own ad type', async (_case, event, ownSlot, otherSlot) => {
    const player = await newPlayer(t)
    const task = await insertTask(t, { event, bounty: 80, max_per_day: 5 })
    // The view of the wrong type comes first and stays unclaimed, so the refusal shows that the
    // type is compared and not just the presence of a view.
    await watchAd(player, otherSlot)
    expect(await record(player, task)).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })
    await watchAd(player, ownSlot)
    expect(await record(player, task)).toMatchObject({ code: 0, data: { task_bounty: 80 } })
  })

  it('should not take a view completed longer ago than the rule allows', async () => {
    const player = await newPlayer(t)
    const task = await rewardedTask()
    await watchAd(player)
    // The window is read from the rules row, so the test still holds when the configured value
    // changes. The clock then goes one second beyond it.
    const { ad_view_window_seconds } = await t.db
      .selectFrom('earning_rules')
      .selectAll()
      .executeTakeFirstOrThrow()
    t.clock.advance(ad_view_window_seconds * 1000 + 1000)
    expect(await record(player, task)).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })
  })
})

describe('addTaskExecRecord at the daily count', () => {
  // The last column is the slot to play before each call; undefined means that the task is
  // credited without an ad.
  it.each([
    ['a link task', {}, undefined],
    ['a timeline share', { event: TaskEvent.shareWXSceneTimeline, to: null }, undefined],
    ['a rewarded task', { event: TaskEvent.showRewardedVideo }, REWARDED],
    ['an in-page ad task', { event: TaskEvent.lookAd }, REWARDED],
    ['a full-screen task', { event: TaskEvent.showFullScreenVideo }, FULLSCREEN],
  ] as const)('should credit %s max_per_day times a day and refuse the next', async (_case, kind, slot) => {
    const player = await newPlayer(t)
    const task = await insertTask(t, { ...kind, bounty: 70, max_per_day: 2, min_interval_seconds: 0 })
    for (const total of [1, 2]) {
      if (slot) await watchAd(player, slot)
      expect(await record(player, task)).toMatchObject({ code: 0, data: { score: 70 * total, total } })
    }
    // A third view is supplied so that the refusal has to come from the daily count. Without it an
    // ad task could also be refused for lack of a view.
    if (slot) await watchAd(player, slot)
    expect(await record(player, task)).toMatchObject({ code: ResultCode.DAILY_LIMIT })
    expect(await coinsOf(t, player.uid)).toBe(140)
    expect(await executions(player.uid)).toHaveLength(2)
    expect(await taskIn(player, task)).toMatchObject({ total: 2, max_per_day: 2 })
    if (slot) {
      // the refused call keeps its hands off the view it would have taken
      const unclaimed = await t.db
        .selectFrom('ad_views')
        .select('id')
        .where('user_id', '=', player.uid)
        .where('completed_at', 'is not', null)
        .where('claimed_at', 'is', null)
        .execute()
      // Three views were completed and two were claimed by the credited executions, which leaves
      // one.
      expect(unclaimed).toHaveLength(1)
    }
  })
})

describe('addTaskExecRecord under concurrency', () => {
  // The columns after the name are the task's limits, the number of calls, how many may be
  // credited, and the code for the rest. In the first case 3 of 200 are credited and 197 refused;
  // in the second 1 of 50 and 49, although the daily count would allow 5.
  it.each([
    ['max_per_day of 200', { max_per_day: 3, min_interval_seconds: 0 }, 200, 3, ResultCode.DAILY_LIMIT],
    [
      'one of 50 within the interval',
      { max_per_day: 5, min_interval_seconds: 30 },
      50,
      1,
      ResultCode.TOO_MANY,
    ],
  ] as const)(
    'should credit exactly %s racing executions of one task',
    async (_case, rule, calls, credited, refusal) => {
      const player = await newPlayer(t)
      const task = await insertTask(t, { bounty: 10, ...rule })
      const answers = fulfilled(await race(calls, () => record(player, task), { db: t.db }))
      expect(answers).toHaveLength(calls)
      // The totals of the credited calls must be 1, 2, 3 without gaps or repeats, so no two calls
      // saw the same count. The plain sort compares numbers as text, which gives the right order
      // only while the totals stay below 10.
      expect(
        answers
          .filter((a) => a.code === 0)
          .map((a) => (a.data as { total: number }).total)
          .sort(),
      ).toEqual(Array.from({ length: credited }, (_, i) => i + 1))
      expect(answers.filter((a) => a.code === refusal)).toHaveLength(calls - credited)
      // With a bounty of 10 the balance is 30 in the first case and 10 in the second, matching the
      // number of stored executions.
      expect(await coinsOf(t, player.uid)).toBe(10 * credited)
      expect(await executions(player.uid)).toHaveLength(credited)
    },
  )

  it('should record once for one key sent 20 times at once, answering each with the first answer', async () => {
    const player = await newPlayer(t)
    // The daily count of 50 would let all 20 calls through, so if the key were ignored the balance
    // would come to 200 and not 10.
    const task = await insertTask(t, { bounty: 10, max_per_day: 50 })
    const key = 'tap-of-task-race-01'
    const answers = fulfilled(
      await race(20, () => record(player, task, { idempotencyKey: key }), { db: t.db }),
    ).map(({ token: _t, tokenExpired: _e, ...rest }) => rest)
    expect(answers[0]).toMatchObject({ code: 0, data: { score: 10, total: 1 } })
    for (const answer of answers) expect(answer).toEqual(answers[0])
    expect(await coinsOf(t, player.uid)).toBe(10)
    expect(await executions(player.uid)).toHaveLength(1)
  })

  // Both tasks draw on rewarded views, so they compete for the same two. The 12 calls alternate
  // between the tasks, six for each, and the daily counts of 5 leave room for more than two
  // credits. Only the views limit the outcome: 2 credits of 200 make 400, and the other 10 calls
  // find none left.
  it('should pay each completed view once when executions of two ad tasks race for them', async () => {
    const player = await newPlayer(t)
    const tasks = [
      await rewardedTask(),
      await insertTask(t, { event: TaskEvent.lookAd, bounty: 200, max_per_day: 5 }),
    ]
    await watchAd(player)
    await watchAd(player)
    const answers = fulfilled(await race(12, (i) => record(player, tasks[i % 2]!), { db: t.db }))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    expect(answers.filter((a) => a.code === ResultCode.AD_NOT_WATCHED)).toHaveLength(10)
    expect(await coinsOf(t, player.uid)).toBe(400)
  })
})
