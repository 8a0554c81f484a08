/*
 * Serves the operator's settings for earning coins: the single set of rules, the tasks and their
 * categories. A write parses its input first, then opens a transaction that locks the stored row
 * where there is one, checks the outcome, saves it and writes the audit row. A refusal thrown
 * inside the transaction therefore undoes all of it. Tasks also pass checkAction and checkAdSlot,
 * which judge the task as it will stand after the save, so both need the stored row merged with
 * the changes.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { TaskEvent } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { badParams, notFound } from '../errors.ts'
import { readEarningRules, updateEarningRules } from '../earning/rules.repository.ts'
import {
  categoryExists,
  insertCategory,
  insertTask,
  listTasksPage,
  updateTask,
} from '../functions/qlw-task/task.repository.ts'
import type { TaskRow } from '../functions/qlw-task/task.table.ts'
import type { Transaction } from 'kysely'
import type { Database } from '../db/tables.ts'
import { writeAudit } from './audit.ts'
import { escapeLike, offsetOf, optionalText, pageOf, pageQuery } from './paging.ts'
import { recordingOf } from '../functions/qlw-task/task.service.ts'

/**
 * Whole numbers only, with both bounds included.
 */
const count = (min: number, max: number) => z.number().int().min(min).max(max)

/**
 * Query values arrive as text, so enabled is '1' or '0' here and becomes a boolean in the route.
 */
const taskListQuery = pageQuery(['sort', 'bounty', 'max_per_day', 'created_at'], {
  category_id: z.uuid('任务分类不存在').optional(),
  enabled: z.enum(['1', '0']).optional(),
  q: optionalText(40),
})
const categoryListQuery = pageQuery(['sort', 'name', 'created_at'], {})

/** The figures the operator may change, each within what its column allows. */
const rulesSchema = z
  .object({
    sign_in_score: count(1, 1_000_000),
    sign_in_cycle_bonus: count(0, 1_000_000),
    video_score_per_minute: count(0, 100_000),
    video_minutes_per_day: count(0, 1440),
    video_backlog_minutes: count(1, 60),
    video_grace_seconds: count(0, 30),
    ad_view_window_seconds: count(1, 86_400),
    helpearn_share_per_mille: count(0, 1000),
    reminder_hour: count(0, 23),
    sign_in_greeting: z.boolean(),
    task_doublings_per_day: count(0, 1000),
  })
  .partial()
  .strict()

/** A route of the app, or a web address: what a link task's button opens. */
const target = z
  .string()
  .trim()
  .max(1000)
  .refine((v) => /^\/pages\/[\w\-/]+(\?\S*)?$/.test(v) || /^https?:\/\/[^\s]+$/.test(v), {
    message: '应为 /pages/ 开头的页面路径或 http(s) 网址',
  })
/**
 * An empty string passes here, unlike in target, and means no picture. A site path may hold no
 * query string, since ? is outside its pattern.
 */
const picture = z
  .string()
  .trim()
  .max(1000)
  .refine(
    (v) => v === '' || /^\/[\w\-/.]+$/.test(v) || /^https?:\/\/[^\s]+$/.test(v),
    '应为站内路径或 http(s) 网址',
  )

/**
 * No field has a default, on purpose for the schemas derived below: a key that was not sent stays
 * absent, so a change never overwrites a column the operator did not mention. Null is a value of
 * its own for event, to and ad_slot and clears them.
 */
const taskFields = z
  .object({
    category_id: z.uuid('分类ID格式有误'),
    name: z.string().trim().min(1, '请填写任务名称').max(40),
    comment: z.string().trim().max(100),
    avatar_url: picture,
    avatar_text: z.string().trim().max(2),
    button_text: z.string().trim().min(1, '请填写按钮文字').max(10),
    event: z.enum(Object.values(TaskEvent) as [TaskEvent, ...TaskEvent[]]).nullable(),
    to: target.nullable(),
    ad_slot: z.string().trim().min(1).max(64).nullable(),
    bounty: count(0, 1_000_000),
    max_per_day: count(1, 1000),
    min_interval_seconds: count(0, 86_400),
    sort: count(-1_000_000, 1_000_000),
    enabled: z.boolean(),
  })
  .strict()

/**
 * Only these five must be sent for a new task; event and to are optional one by one, and
 * checkAction then demands exactly one of them.
 */
const newTask = taskFields.partial().required({
  category_id: true,
  name: true,
  button_text: true,
  bounty: true,
  max_per_day: true,
})
const taskChanges = taskFields.partial()
const idParam = z.object({ id: z.uuid('任务ID格式有误') })
const categoryBody = z
  .object({
    name: z.string().trim().min(1, '请填写分类名称').max(20),
    sort: count(-1e6, 1e6).optional(),
  })
  .strict()

/**
 * A task's button runs a page method or opens a target, never both and never neither; a task that is never
 * recorded as done (the sign-in, paid by its own rule, and the share sheet, the video tab and the income
 * screen) pays no coins of its own, so the hall never shows a reward nobody gets.
 */
function checkAction(task: Pick<TaskRow, 'event' | 'to' | 'bounty'>) {
  // Comparing the two null tests catches both wrong cases: with neither set it is true === true,
  // with both set false === false. With only event set it is false === true, and the task passes.
  // The test is for null alone, so callers must turn undefined into null first.
  if ((task.event === null) === (task.to === null)) throw badParams('任务须且只须设置 event 与 to 之一')
  if (task.bounty > 0 && !recordingOf(task)) throw badParams('该类任务不记录完成，金币须为0')
}

/**
 * An ad task may name its slot: a slot of the ad server, enabled, of the kind the task plays (its views are
 * what the task is recorded against). Other tasks play no ad and name none.
 */
async function checkAdSlot(trx: Transaction<Database>, task: Pick<TaskRow, 'event' | 'to' | 'ad_slot'>) {
  // Naming no slot is fine for every task, ad tasks included.
  if (task.ad_slot === null) return
  // Undefined covers two cases alike: a task that is not recorded at all, and one whose recording
  // involves no ad.
  const adType = recordingOf(task)?.adType
  if (!adType) throw badParams('只有广告任务可以设置广告位')
  // Read through the transaction of the save, before the task is written, so a refusal leaves no
  // task behind.
  const slot = await trx
    .selectFrom('ad_slots')
    .select(['kind', 'enabled'])
    .where('slot_id', '=', task.ad_slot)
    .executeTakeFirst()
  if (!slot) throw badParams('广告位不存在')
  if (slot.kind !== adType) throw badParams(`广告位类型应为 ${adType}`)
  if (!slot.enabled) throw badParams('广告位已停用')
}

/**
 * The operator's earning figures: GET and PUT /api/admin/earning-rules; GET and POST /api/admin/tasks,
 * PUT /api/admin/tasks/:id; GET and POST /api/admin/task-categories, PUT /api/admin/task-categories/:id.
 * Each change is audited with the row before and after.
 */
export async function earningAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock } = services

  app.get('/earning-rules', async () => okEnvelope(await readEarningRules(db)))

  app.put('/earning-rules', async (request) => {
    const changes = parseOrRefuse(rulesSchema, request.body ?? {})
    const after = await db.transaction().execute(async (trx) => {
      // Taken before the read below, so two saves at once queue up: the second reads the first
      // one's result as its before state, and the audit rows form an unbroken chain.
      await trx.selectFrom('earning_rules').select('id').forUpdate().execute()
      const before = await readEarningRules(trx)
      // Only the figures present in changes were sent; the saved set that comes back is whole and
      // serves as both audit state and answer.
      const saved = await updateEarningRules(trx, changes, new Date(clock.now()))
      await writeAudit(trx, request, {
        action: 'earning_rules.save',
        entity: 'earning_rules',
        entityId: 1,
        before,
        after: saved,
      })
      return saved
    })
    return okEnvelope(after, '规则已保存')
  })

  app.get('/tasks', async (request) => {
    const q = parseOrRefuse(taskListQuery, request.query)
    // The enabled filter has three states: absent lists all tasks, '1' the enabled ones, '0' the
    // disabled ones. The outer % signs are added after escapeLike has run, so they keep their
    // meaning as wildcards around the searched text.
    const { rows, total } = await listTasksPage(db, {
      sort: q.sort,
      order: q.order,
      limit: q.pageSize,
      offset: offsetOf(q),
      category_id: q.category_id,
      enabled: q.enabled === undefined ? undefined : q.enabled === '1',
      q: q.q ? `%${escapeLike(q.q)}%` : undefined,
    })
    return okEnvelope(pageOf(rows, total, q))
  })

  app.post('/tasks', async (request) => {
    const task = parseOrRefuse(newTask, request.body ?? {})
    // The ?? null matters: with to left undefined, a task that only sets event would compare false
    // === false in checkAction and be refused as if both were set.
    checkAction({ event: task.event ?? null, to: task.to ?? null, bounty: task.bounty })
    const added = await db.transaction().execute(async (trx) => {
      // Asked before the insert so that an unknown category is answered as not found.
      if (!(await categoryExists(trx, task.category_id))) throw notFound('任务分类不存在')
      await checkAdSlot(trx, {
        event: task.event ?? null,
        to: task.to ?? null,
        ad_slot: task.ad_slot ?? null,
      })
      const row = await insertTask(trx, task)
      await writeAudit(trx, request, {
        action: 'task.create',
        entity: 'task',
        entityId: row.id,
        before: null,
        after: row,
      })
      return row
    })
    return okEnvelope(added, '任务已添加')
  })

  app.put<{ Params: { id: string } }>('/tasks/:id', async (request) => {
    const { id } = parseOrRefuse(idParam, request.params)
    const changes = parseOrRefuse(taskChanges, request.body ?? {})
    const saved = await db.transaction().execute(async (trx) => {
      // The row stays locked until commit, because the checks below combine it with the changes;
      // another save in between could make a pair of values that neither request was checked for.
      const task = await trx
        .selectFrom('tasks')
        .selectAll()
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!task) throw notFound('任务不存在')
      // The merged task is judged, not the changes alone. For a task stored with an event, sending
      // only a target gives both and is refused; the request must send event as null along with
      // it.
      checkAction({ ...task, ...changes })
      // The slot is checked again even when the request does not touch it: renaming a task whose
      // slot has since been disabled is refused until the slot is changed or cleared.
      await checkAdSlot(trx, { ...task, ...changes })
      // Looked up only when a category was sent; the stored one is left as it is.
      if (changes.category_id && !(await categoryExists(trx, changes.category_id)))
        throw notFound('任务分类不存在')
      const row = await updateTask(trx, id, changes)
      await writeAudit(trx, request, {
        action: 'task.update',
        entity: 'task',
        entityId: id,
        before: task,
        after: row,
      })
      return row
    })
    return okEnvelope(saved, '任务已保存')
  })

  app.get('/task-categories', async (request) => {
    const q = parseOrRefuse(categoryListQuery, request.query)
    const query = db.selectFrom('task_categories as c')
    // Kysely builders are immutable, so the page and the total both start from the same base query
    // without affecting each other. Ordering by id last settles ties, since equal sort values
    // could otherwise put a category on two pages or on none.
    const [rows, total] = await Promise.all([
      query
        .select(['c.id', 'c.name', 'c.sort'])
        .select((eb) =>
          eb
            .selectFrom('tasks as t')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('t.category_id', '=', 'c.id')
            .as('tasks'),
        )
        .orderBy(`c.${q.sort}`, q.order)
        .orderBy('c.id')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // A Postgres count is a bigint, which a driver may hand over as text; Number makes each
    // category's task count a plain number.
    return okEnvelope(
      pageOf(
        rows.map((r) => ({ ...r, tasks: Number(r.tasks ?? 0) })),
        total.n,
        q,
      ),
    )
  })

  app.post('/task-categories', async (request) => {
    const category = parseOrRefuse(categoryBody, request.body ?? {})
    const added = await db.transaction().execute(async (trx) => {
      const row = await insertCategory(trx, category)
      await writeAudit(trx, request, {
        action: 'task_category.create',
        entity: 'task_category',
        entityId: row.id,
        before: null,
        after: row,
      })
      return row
    })
    return okEnvelope(added, '分类已添加')
  })

  app.put<{ Params: { id: string } }>('/task-categories/:id', async (request) => {
    const { id } = parseOrRefuse(z.object({ id: z.uuid('分类ID格式有误') }), request.params)
    // An empty change is refused here because an update with nothing to set is not valid SQL.
    const changes = parseOrRefuse(
      categoryBody.partial().refine((b) => Object.keys(b).length > 0, '没有要修改的内容'),
      request.body ?? {},
    )
    const saved = await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('task_categories')
        .select(['id', 'name', 'sort'])
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!before) throw notFound('任务分类不存在')
      // The row was found and locked above, so it cannot be gone by now and the throwing variant
      // is not expected to fire.
      const after = await trx
        .updateTable('task_categories')
        .set(changes)
        .where('id', '=', id)
        .returning(['id', 'name', 'sort'])
        .executeTakeFirstOrThrow()
      await writeAudit(trx, request, {
        action: 'task_category.update',
        entity: 'task_category',
        entityId: id,
        before,
        after,
      })
      return after
    })
    return okEnvelope(saved, '分类已保存')
  })
}
