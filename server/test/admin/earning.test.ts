/*
 * Drives the admin API of a test server as an operator and then acts as a player, to show that a
 * saved figure, switch or task takes effect on the player's next call. All tests share one server
 * and one database, so a test that changes the earning rules puts them back in a finally block,
 * and rows that a test adds stay for the later ones. Expected totals are therefore read just
 * before an action and not written as fixed numbers. After every test the ledger is audited, which
 * ties the coins paid here to their records.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode, type TaskCategory } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { coinsOf, newPlayer, seedDemoTasks, SIGN_IN_TASK, type Player } from '../support/earning.ts'
import { readEarningRules } from '../../src/earning/rules.repository.ts'
import { FULLSCREEN, REWARDED, requestAd, seedSlots, watch } from '../ads/helpers.ts'

/**
 * A fresh token for each run, handed to the server as a setting and sent back by asOperator. The
 * base64url form of 24 bytes is 32 characters that need no escaping in a header.
 */
const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })
/**
 * Has to be an enabled rewarded slot other than REWARDED: the ad task test needs two slots of the
 * same kind to show that a view of one does not count for the other.
 */
const OTHER_REWARDED = 'qlw-rewarded-video-2'
const STOPPED_SLOT = 'stopped_rewarded'
// The stopped slot has the kind that showRewardedVideo needs, so a task naming it can be refused
// only because it is stopped and not for a wrong kind.
beforeAll(async () => {
  await seedDemoTasks(t)
  await seedSlots(t)
  await t.db
    .insertInto('ad_slots')
    .values({ slot_id: STOPPED_SLOT, kind: 'RewardedVideo', vast_url: null, enabled: false })
    .execute()
})
// The promise is returned so that the runner waits for the audit; a mismatch then fails the test
// that caused it.
afterEach(() => expectLedgerAudit(t.db))

/**
 * Sends a request with the operator token. With no body, both the content type and the body are
 * left out, as a GET needs. The answer is parsed as JSON whatever its status, so a refusal must
 * carry a JSON body too or the call itself throws.
 */
async function asOperator(method: string, path: string, body?: unknown) {
  const res = await t.fetch(`/api/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data?: any } }
}
/**
 * Flattens the categories the app receives into one list and copies the category name onto each
 * task, so that one assertion can check a task and its place together. An answer without data
 * throws here.
 */
const hallTasks = async (player: Player) => {
  const answer = await player.call<TaskCategory[]>(Fn.task, 'readTaskAndFinishStatus')
  return answer.data!.flatMap((c) => c.tasks.map((task) => ({ ...task, category: c.name })))
}
/**
 * Counts every row, stopped tasks included. The result is used for equality alone, so it is passed
 * on as it comes from the query.
 */
const countTasks = async () =>
  (
    await t.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('the earning figures', () => {
  it('should change a figure for the next sign-in and keep the others', async () => {
    // The whole set is kept, because the answer to a change of one figure must hold all the others
    // unchanged.
    const before = await readEarningRules(t.db)
    const res = await asOperator('PUT', '/earning-rules', { sign_in_score: 120 })
    // The restore must run even when an assertion fails, or the later tests would start from a
    // sign-in worth 120.
    try {
      expect(res).toMatchObject({ status: 200, body: { code: 0, data: { ...before, sign_in_score: 120 } } })
      const player = await newPlayer(t)
      expect(await player.call(Fn.signIn, 'addSignInInfoTodb', { task_id: SIGN_IN_TASK })).toMatchObject({
        code: 0,
      })
      // The player is new, so the balance is exactly the one sign-in: 120 also shows that nothing
      // else was credited on the way.
      expect(await coinsOf(t, player.uid)).toBe(120)
    } finally {
      await asOperator('PUT', '/earning-rules', { sign_in_score: before.sign_in_score })
    }
  })

  // Several rows sit one step past a limit: 1001 where the whole is 1000 per mille, 24 where the
  // last hour is 23. The jackpot row pairs a valid figure with an unknown one, so the valid half
  // must not be saved either. The rows with '500' and 0 show that text and numbers are not
  // converted to the expected type.
  it.each([
    ['no coins for a sign-in', { sign_in_score: 0 }],
    ['a fraction of a coin', { video_score_per_minute: 1.5 }],
    ['a share above the whole', { helpearn_share_per_mille: 1001 }],
    ['an hour of the next day', { reminder_hour: 24 }],
    ['a figure as text', { sign_in_cycle_bonus: '500' }],
    ['a figure the rules do not have', { sign_in_score: 100, jackpot: 1 }],
    ['the greeting switch as a number', { sign_in_greeting: 0 }],
  ])('should refuse %s and change nothing', async (_case, body) => {
    const before = await readEarningRules(t.db)
    const res = await asOperator('PUT', '/earning-rules', body)
    expect(res).toMatchObject({ status: 400, body: { code: ResultCode.BAD_PARAMS } })
    // Comparing the full set catches a request that was answered with 400 but had already stored
    // part of its figures.
    expect(await readEarningRules(t.db)).toEqual(before)
  })
})

describe("the day's greeting switch", () => {
  it('should turn the greeting off for the next open and on again', async () => {
    const player = await newPlayer(t)
    // Asks the server anew on every call for the same player. The answers must run true, false,
    // true, so asking once may not use the greeting up.
    const greet = async () =>
      ((await player.call(Fn.signIn, 'getDayGreeting', {})).data as { greet: boolean }).greet
    expect(await greet()).toBe(true)
    const res = await asOperator('PUT', '/earning-rules', { sign_in_greeting: false })
    try {
      expect(res).toMatchObject({ status: 200, body: { code: 0, data: { sign_in_greeting: false } } })
      expect(await greet()).toBe(false)
    } finally {
      await asOperator('PUT', '/earning-rules', { sign_in_greeting: true })
    }
    // Relies on the finally block having switched the greeting on again, and so checks the way
    // back as well.
    expect(await greet()).toBe(true)
  })
})

describe('the tasks', () => {
  it('should add a category and a link task that the task hall shows, and take it off again', async () => {
    const category = await asOperator('POST', '/task-categories', { name: '限时任务', sort: 5 })
    expect(category.body).toMatchObject({ code: 0, data: { name: '限时任务', sort: 5 } })
    // Giving `to` and no event makes this a link task. The enabled field is not sent, yet the
    // answer must show it as true.
    const added = await asOperator('POST', '/tasks', {
      category_id: category.body.data.id,
      name: '阅读活动规则',
      button_text: '去阅读',
      to: '/pages/common/content/content?tag=rules',
      bounty: 40,
      max_per_day: 2,
    })
    expect(added.body).toMatchObject({ code: 0, data: { name: '阅读活动规则', enabled: true } })
    const player = await newPlayer(t)
    expect(await hallTasks(player)).toContainEqual(
      expect.objectContaining({ _id: added.body.data.id, category: '限时任务', bounty: 40, max_per_day: 2 }),
    )
    // Recording the task pays its own bounty of 40; this first record is within the limit of 2 a
    // day.
    expect(await player.call(Fn.task, 'addTaskExecRecord', { task_id: added.body.data.id })).toMatchObject({
      code: 0,
      data: { task_bounty: 40, total: 1 },
    })

    // Taking a task off sets enabled to false and keeps the row, which is why it can still be
    // found in the stopped list below.
    const off = await asOperator('PUT', `/tasks/${added.body.data.id}`, { enabled: false })
    expect(off.body).toMatchObject({ code: 0, data: { enabled: false } })
    expect((await hallTasks(player)).map((task) => task._id)).not.toContain(added.body.data.id)
    const stopped = (await asOperator('GET', '/tasks?enabled=0&pageSize=100')).body.data
    expect(stopped.list).toContainEqual(
      expect.objectContaining({ id: added.body.data.id, enabled: false, category_name: '限时任务' }),
    )
    // A check with every also passes on an empty list; the assertion before it has already shown
    // that the list holds a task.
    expect(stopped.list.every((task: { enabled: boolean }) => !task.enabled)).toBe(true)
  })

  it('should page the tasks at the server, in the order asked, and refuse an unknown order', async () => {
    const total = await countTasks()
    // With one task to a page, page 2 is the second task of the whole order, while total still
    // counts all tasks.
    const second = (await asOperator('GET', '/tasks?page=2&pageSize=1&sort=bounty&order=desc')).body.data
    expect(second).toMatchObject({ page: 2, pageSize: 1, total })
    expect(second.list).toHaveLength(1)
    const all = (await asOperator('GET', '/tasks?pageSize=100&sort=bounty&order=desc')).body.data.list
    // Bounties are compared and not ids, since two tasks may have the same bounty and their order
    // among themselves is not fixed here.
    expect(second.list[0].bounty).toBe(all[1].bounty)
    // The map makes a new array, so sorting it leaves the received order untouched for the
    // comparison.
    expect(all.map((task: { bounty: number }) => task.bounty)).toEqual(
      all.map((task: { bounty: number }) => task.bounty).sort((a: number, b: number) => b - a),
    )
    // A sort name outside the known ones must be refused, not ignored. Likewise a page size of
    // 1000 is refused, where 100 is accepted.
    expect((await asOperator('GET', '/tasks?sort=password')).status).toBe(400)
    expect((await asOperator('GET', '/tasks?pageSize=1000')).status).toBe(400)
  })

  // Valid values for everything but the action. Each row below adds its own fields, so that a
  // single rule is broken at a time.
  const link = { name: '浏览', button_text: '去看', bounty: 10, max_per_day: 1 }
  // The seeVideo row with an ad slot sets bounty to 0, because the default 10 would already be
  // refused by the rule on unrecorded tasks. The missing category is well formed and answers 404,
  // while bad field values answer 400.
  it.each([
    ['both a page method and a link', { event: 'lookAd', to: '/pages/a' }, 400],
    ['neither a page method nor a link', {}, 400],
    ['a script address as link', { to: 'javascript:alert(1)' }, 400],
    ['a page method that does not exist', { event: 'payMe' }, 400],
    ['negative coins', { to: '/pages/a', bounty: -5 }, 400],
    ['no executions a day', { to: '/pages/a', max_per_day: 0 }, 400],
    ['coins on a task that is never recorded', { event: 'seeVideo', bounty: 10 }, 400],
    ['coins of its own on the sign-in', { event: 'signIn', bounty: 100 }, 400],
    ['an ad slot on a link task', { to: '/pages/a', ad_slot: REWARDED }, 400],
    ['an ad slot on a task that plays no ad', { event: 'seeVideo', bounty: 0, ad_slot: REWARDED }, 400],
    ['an ad slot that does not exist', { event: 'showRewardedVideo', ad_slot: 'no_such_slot' }, 400],
    ['an ad slot of another kind', { event: 'showRewardedVideo', ad_slot: FULLSCREEN }, 400],
    ['an ad slot that is stopped', { event: 'showRewardedVideo', ad_slot: STOPPED_SLOT }, 400],
    [
      'a category that does not exist',
      { to: '/pages/a', category_id: '00000000-0000-4000-8000-000000000000' },
      404,
    ],
  ])('should refuse a new task with %s and add nothing', async (_case, fields, status) => {
    const [category] = (await asOperator('GET', '/tasks')).body.data.list
    const before = await countTasks()
    // Later spreads win: a row's bounty of -5 replaces the 10 from link, and a row's category_id
    // replaces the real one.
    const res = await asOperator('POST', '/tasks', { category_id: category.category_id, ...link, ...fields })
    expect(res.status).toBe(status)
    expect(await countTasks()).toBe(before)
  })

  it('should let an ad task name its slot, which the hall hands the app and whose views alone it takes', async () => {
    const [category] = (await asOperator('GET', '/tasks')).body.data.list
    const added = await asOperator('POST', '/tasks', {
      category_id: category.category_id,
      name: '看专属广告',
      button_text: '去观看',
      event: 'showRewardedVideo',
      ad_slot: OTHER_REWARDED,
      bounty: 30,
      max_per_day: 3,
    })
    expect(added.body).toMatchObject({ code: 0, data: { ad_slot: OTHER_REWARDED } })
    const id = added.body.data.id
    const player = await newPlayer(t)
    expect((await hallTasks(player)).find((task) => task._id === id)).toMatchObject({ adpid: OTHER_REWARDED })
    // a view of the screen's own slot is not this task's
    await watch(t, await requestAd(t, REWARDED, { token: player.token() }))
    const record = () => player.call(Fn.task, 'addTaskExecRecord', { task_id: id })
    expect(await record()).toMatchObject({ code: ResultCode.AD_NOT_WATCHED })
    await watch(t, await requestAd(t, OTHER_REWARDED, { token: player.token() }))
    expect(await record()).toMatchObject({ code: 0, data: { task_bounty: 30 } })

    // a change to another ad kind must bring a slot of that kind
    expect((await asOperator('PUT', `/tasks/${id}`, { event: 'showFullScreenVideo' })).status).toBe(400)
    // With the slot cleared the hall must leave the adpid key out altogether; hasOwn would also
    // report a key that is present with null.
    const changed = await asOperator('PUT', `/tasks/${id}`, { ad_slot: null })
    expect(changed.body.data.ad_slot).toBeNull()
    expect(
      Object.hasOwn(
        (await hallTasks(player)).find((task) => task._id === id)!,
        'adpid',
      ),
    ).toBe(false)
  })

  it('should refuse a change that leaves a task without its action, and an unknown task', async () => {
    const tasks: { id: string; to: string | null }[] = (await asOperator('GET', '/tasks?pageSize=100')).body
      .data.list
    const linkTask = tasks.find((task) => task.to !== null)!
    // Clearing the link alone is refused because the task would have neither a link nor a page
    // method. The rule applies to the task as it would be after the change, not just to the fields
    // sent.
    expect(await asOperator('PUT', `/tasks/${linkTask.id}`, { to: null })).toMatchObject({ status: 400 })
    // Read straight from the table, to show that the refused change left the stored link as it
    // was.
    expect(
      await t.db.selectFrom('tasks').select('to').where('id', '=', linkTask.id).executeTakeFirst(),
    ).toEqual({
      to: linkTask.to,
    })
    // A well-formed id without a row answers 404; text that is no id at all answers 400.
    expect(
      await asOperator('PUT', '/tasks/00000000-0000-4000-8000-000000000000', { enabled: false }),
    ).toMatchObject({ status: 404 })
    expect(await asOperator('PUT', '/tasks/not-a-task', { enabled: false })).toMatchObject({ status: 400 })
  })
})
