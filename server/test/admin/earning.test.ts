import { randomBytes } from 'node:crypto'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode, type TaskCategory } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { coinsOf, newPlayer, seedDemoTasks, SIGN_IN_TASK, type Player } from '../support/earning.ts'
import { readEarningRules } from '../../src/earning/rules.repository.ts'

const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })
beforeAll(() => seedDemoTasks(t))
afterEach(() => expectLedgerAudit(t.db))

async function asOperator(method: string, path: string, body?: unknown) {
  const res = await t.fetch(`/api/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data?: any } }
}
const hallTasks = async (player: Player) => {
  const answer = await player.call<TaskCategory[]>(Fn.task, 'readTaskAndFinishStatus')
  return answer.data!.flatMap((c) => c.tasks.map((task) => ({ ...task, category: c.name })))
}
const countTasks = async () =>
  (
    await t.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('the earning figures', () => {
  it('should change a figure for the next sign-in and keep the others', async () => {
    const before = await readEarningRules(t.db)
    const res = await asOperator('PUT', '/earning-rules', { sign_in_score: 120 })
    try {
      expect(res).toMatchObject({ status: 200, body: { code: 0, data: { ...before, sign_in_score: 120 } } })
      const player = await newPlayer(t)
      expect(await player.call(Fn.signIn, 'addSignInInfoTodb', { task_id: SIGN_IN_TASK })).toMatchObject({
        code: 0,
      })
      expect(await coinsOf(t, player.uid)).toBe(120)
    } finally {
      await asOperator('PUT', '/earning-rules', { sign_in_score: before.sign_in_score })
    }
  })

  it.each([
    ['no coins for a sign-in', { sign_in_score: 0 }],
    ['a fraction of a coin', { video_score_per_minute: 1.5 }],
    ['a share above the whole', { helpearn_share_per_mille: 1001 }],
    ['an hour of the next day', { reminder_hour: 24 }],
    ['a figure as text', { sign_in_cycle_bonus: '500' }],
    ['a figure the rules do not have', { sign_in_score: 100, jackpot: 1 }],
  ])('should refuse %s and change nothing', async (_case, body) => {
    const before = await readEarningRules(t.db)
    const res = await asOperator('PUT', '/earning-rules', body)
    expect(res).toMatchObject({ status: 400, body: { code: ResultCode.BAD_PARAMS } })
    expect(await readEarningRules(t.db)).toEqual(before)
  })
})

describe('the tasks', () => {
  it('should add a category and a link task that the task hall shows, and take it off again', async () => {
    const category = await asOperator('POST', '/task-categories', { name: '限时任务', sort: 5 })
    expect(category.body).toMatchObject({ code: 0, data: { name: '限时任务', sort: 5 } })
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
    expect(await player.call(Fn.task, 'addTaskExecRecord', { task_id: added.body.data.id })).toMatchObject({
      code: 0,
      data: { task_bounty: 40, total: 1 },
    })

    const off = await asOperator('PUT', `/tasks/${added.body.data.id}`, { enabled: false })
    expect(off.body).toMatchObject({ code: 0, data: { enabled: false } })
    expect((await hallTasks(player)).map((task) => task._id)).not.toContain(added.body.data.id)
    expect((await asOperator('GET', '/tasks')).body.data).toContainEqual(
      expect.objectContaining({ id: added.body.data.id, enabled: false, category_name: '限时任务' }),
    )
  })

  const link = { name: '浏览', button_text: '去看', bounty: 10, max_per_day: 1 }
  it.each([
    ['both a page method and a link', { event: 'lookAd', to: '/pages/a' }, 400],
    ['neither a page method nor a link', {}, 400],
    ['a script address as link', { to: 'javascript:alert(1)' }, 400],
    ['a page method that does not exist', { event: 'payMe' }, 400],
    ['negative coins', { to: '/pages/a', bounty: -5 }, 400],
    ['no executions a day', { to: '/pages/a', max_per_day: 0 }, 400],
    ['coins on a task that is never recorded', { event: 'seeVideo', bounty: 10 }, 400],
    ['coins of its own on the sign-in', { event: 'signIn', bounty: 100 }, 400],
    [
      'a category that does not exist',
      { to: '/pages/a', category_id: '00000000-0000-4000-8000-000000000000' },
      404,
    ],
  ])('should refuse a new task with %s and add nothing', async (_case, fields, status) => {
    const [category] = (await asOperator('GET', '/tasks')).body.data
    const before = await countTasks()
    const res = await asOperator('POST', '/tasks', { category_id: category.category_id, ...link, ...fields })
    expect(res.status).toBe(status)
    expect(await countTasks()).toBe(before)
  })

  it('should refuse a change that leaves a task without its action, and an unknown task', async () => {
    const tasks: { id: string; to: string | null }[] = (await asOperator('GET', '/tasks')).body.data
    const linkTask = tasks.find((task) => task.to !== null)!
    expect(await asOperator('PUT', `/tasks/${linkTask.id}`, { to: null })).toMatchObject({ status: 400 })
    expect(
      await t.db.selectFrom('tasks').select('to').where('id', '=', linkTask.id).executeTakeFirst(),
    ).toEqual({
      to: linkTask.to,
    })
    expect(
      await asOperator('PUT', '/tasks/00000000-0000-4000-8000-000000000000', { enabled: false }),
    ).toMatchObject({ status: 404 })
    expect(await asOperator('PUT', '/tasks/not-a-task', { enabled: false })).toMatchObject({ status: 400 })
  })
})
