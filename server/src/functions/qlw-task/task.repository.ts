import {
  CompiledQuery,
  sql,
  type SqlBool,
  type Insertable,
  type Kysely,
  type Transaction,
  type Updateable,
} from 'kysely'
import type { ResultEnvelope } from '@quillow/contract'
import type { Database } from '../../db/tables.ts'
import { compiledOnce, prepareOnConnections } from '../../db/compiled.ts'
import { batchedRead, rowsByCall } from '../../db/batched.ts'
import { envelopeExpression } from '../../http/money-call.ts'
import {
  CLAIM_VALUES,
  claimStep,
  claimValues,
  type StatementClaim,
} from '../../idempotency/idempotency.repository.ts'
import { balanceInStatement, creditInStatement, LedgerKind } from '../../ledger/index.ts'
import type { TaskCategoriesTable, TaskRow, TasksTable } from './task.table.ts'
import { merged } from '../../objects.ts'

type Trx = Transaction<Database>

/** The enabled tasks in their order with their category's name, categories in theirs. */
export type HallTaskRow = Pick<
  TaskRow,
  | 'id'
  | 'category_id'
  | 'name'
  | 'comment'
  | 'avatar_url'
  | 'avatar_text'
  | 'button_text'
  | 'event'
  | 'to'
  | 'ad_slot'
  | 'bounty'
  | 'max_per_day'
> & { category_name: string }

// the same for every user, built once
const hallQuery = compiledOnce([], (qb) =>
  qb
    .selectFrom('tasks')
    .innerJoin('task_categories', 'task_categories.id', 'tasks.category_id')
    .select([
      'tasks.id',
      'tasks.category_id',
      'tasks.name',
      'tasks.comment',
      'tasks.avatar_url',
      'tasks.avatar_text',
      'tasks.button_text',
      'tasks.event',
      'tasks.to',
      'tasks.ad_slot',
      'tasks.bounty',
      'tasks.max_per_day',
      'task_categories.name as category_name',
    ])
    .where('tasks.enabled', '=', true)
    .orderBy('task_categories.sort')
    .orderBy('task_categories.id')
    .orderBy('tasks.sort')
    .orderBy('tasks.id'),
)

export async function selectHallTasks(db: Kysely<Database>): Promise<HallTaskRow[]> {
  return hallQuery(db, {})
}

/** What the hall shows of one user on a day: the day's count of each task done, the sign-in. */
export interface HallDayOfUser {
  /** by task id; a task not done that day is absent */
  totals: Record<string, number>
  signedIn: boolean
  /** the coins of a sign-in as the rules stand */
  signInScore: number
  /** the version of the tasks and categories, as of the same read */
  hallVersion: number
}

// one row, whatever the user did: built once
const hallDayQuery = compiledOnce(['userId', 'day'], (qb, { userId, day }) =>
  qb.selectNoFrom((eb) => [
    eb
      .selectFrom('task_daily_counts')
      .select(sql<Record<string, number> | null>`json_object_agg(task_id, total)`.as('totals'))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .as('totals'),
    eb
      .exists(
        eb.selectFrom('sign_ins').select('sign_ins.id').where('user_id', '=', userId).where('day', '=', day),
      )
      .as('signed_in'),
    eb.selectFrom('earning_rules').select('sign_in_score').limit(1).as('sign_in_score'),
    sql<number>`(select v.version from shared_versions v where v.topic = 'task_hall')`.as('hall_version'),
  ]),
)

type HallDayRow = {
  totals: Record<string, number> | null
  signed_in: SqlBool
  sign_in_score: number | null
  hall_version: number
}

// the same for the calls of many users at once: one row per call
const hallDaysQuery = CompiledQuery.raw(`
  select q.call::int as call,
    (select json_object_agg(c.task_id, c.total) from task_daily_counts c
      where c.user_id = q.user_id and c.day = q.day) as totals,
    exists (select from sign_ins s where s.user_id = q.user_id and s.day = q.day) as signed_in,
    (select r.sign_in_score from earning_rules r limit 1) as sign_in_score,
    (select v.version from shared_versions v where v.topic = 'task_hall') as hall_version
  from unnest($1::uuid[], $2::text[]) with ordinality as q(user_id, day, call)`)
prepareOnConnections(hallDaysQuery)

const hallDayRead = batchedRead<{ userId: string; day: string }, HallDayRow>({
  one: (db, args) => hallDayQuery(db, args),
  async many(db, calls) {
    const { rows } = await db.executeQuery<HallDayRow & { call: number }>({
      ...hallDaysQuery,
      parameters: [calls.map((c) => c.userId), calls.map((c) => c.day)],
    })
    return rowsByCall(rows, calls.length)
  },
})

export async function selectHallDayOf(
  db: Kysely<Database>,
  userId: string,
  day: string,
): Promise<HallDayOfUser> {
  const [row] = await hallDayRead(db, { userId, day })
  return {
    totals: row?.totals ?? {},
    signedIn: Boolean(row?.signed_in),
    signInScore: row?.sign_in_score ?? 0,
    hallVersion: row?.hall_version ?? 0,
  }
}

export async function findEnabledTask(db: Kysely<Database>, id: string): Promise<TaskRow | undefined> {
  return db
    .selectFrom('tasks')
    .selectAll()
    .where('id', '=', id)
    .where('enabled', '=', true)
    .executeTakeFirst()
}

/** The task as the recording statement reads it, with what the statement did. */
export interface RecordedInStatement {
  id: string
  event: string | null
  to: string | null
  max_per_day: number
  min_interval_seconds: number
  /** the execution written; null when nothing was recorded */
  execution_id: number | null
  /** the envelope of the execution (stored with the call's key when there is one) */
  answer: ResultEnvelope | null
  /** the account was live, and held until the statement ended */
  active: boolean
}

/**
 * The one recording of a task's execution, in one statement: the task is read, the day's count bumped
 * under its guards (`max_per_day`, the minimum interval: the day cap of every kind of task is this one
 * expression), the execution written with its place in the day, the coins credited and the call's key
 * claimed with the answer. The counter and the balance rows are locked from their step to the commit,
 * with no round trip in between. A task whose event is not among `kinds` (links are always), or a count
 * the guards refuse, records nothing; the task comes back without `answer` to say why.
 */
const recordExecutionQuery = compiledOnce(
  [...CLAIM_VALUES, 'userId', 'taskId', 'day', 'at', 'kinds'],
  (_qb, m) => sql<RecordedInStatement>`
    with owner as (
      -- shared with other money calls, exclusive of a closure: nothing is booked after its forfeit
      select id from users where id = ${m.userId}::uuid and status = 'active' for share
    ),
    task as (
      select id, name, bounty, event, "to", max_per_day, min_interval_seconds
      from tasks where id = ${m.taskId}::uuid and enabled
    ),
    bump as (
      insert into task_daily_counts as c (user_id, task_id, day, total, last_at)
      select ${m.userId}::uuid, task.id, ${m.day}::text, 1, ${m.at}::timestamptz
      from task
      where ((task."to" is not null and task.event is null) or task.event = any(${m.kinds}::text[]))
        and exists (select from owner)
      on conflict (user_id, day, task_id) do update
        set total = c.total + 1, last_at = greatest(c.last_at, excluded.last_at)
        where c.total < (select max_per_day from task)
          -- without an interval, a call that read the clock a moment before a racing one is not "too soon"
          and ((select min_interval_seconds from task) = 0
            or c.last_at <= excluded.last_at - make_interval(secs => (select min_interval_seconds from task)))
      returning total
    ),
    execution as (
      insert into task_executions (user_id, task_id, day, seq, bounty, created_at)
      select ${m.userId}::uuid, task.id, ${m.day}::text, bump.total, task.bounty, ${m.at}::timestamptz
      from task, bump
      returning id, seq, bounty
    ),
    earned as (
      select execution.id::text as cause_id, execution.bounty as amount, task.name as comment
      from execution, task
    ),
    ${creditInStatement({ name: 'credited', source: 'earned', userId: m.userId, currency: 'coin', kind: LedgerKind.task, at: m.at })},
    answered as (
      select ${envelopeExpression(
        sql`jsonb_build_object(
          'score', coalesce(credited.balance, ${balanceInStatement(m.userId, 'coin')}),
          'task_bounty', execution.bounty,
          'total', execution.seq,
          'execution_id', execution.id)`,
      )} as answer
      from execution left join credited on true
    ),
    ${claimStep('answered', m)}
    select task.id, task.event, task."to", task.max_per_day, task.min_interval_seconds,
      execution.id as execution_id, answered.answer, exists (select from owner) as active
    from task left join execution on true left join answered on true`,
)

/** Records one execution of the task (see `recordExecutionQuery`); undefined when no such task is enabled. */
export async function recordExecution(
  db: Kysely<Database>,
  run: {
    userId: string
    taskId: string
    day: string
    at: Date
    /** the events of the tasks this call may record */
    kinds: readonly string[]
    claim: StatementClaim
  },
): Promise<RecordedInStatement | undefined> {
  const { claim, ...values } = run
  const [row] = await recordExecutionQuery(db, merged(claimValues(claim), values))
  return row
}

export async function findDailyCount(db: Kysely<Database>, userId: string, taskId: string, day: string) {
  return db
    .selectFrom('task_daily_counts')
    .select(['total', 'last_at'])
    .where('user_id', '=', userId)
    .where('task_id', '=', taskId)
    .where('day', '=', day)
    .executeTakeFirst()
}

export async function setExecutionAdView(trx: Trx, id: number, adViewId: string): Promise<void> {
  await trx.updateTable('task_executions').set({ ad_view_id: adViewId }).where('id', '=', id).execute()
}

/** Inserts the categories and tasks whose id is not stored yet; answers how many tasks it added. */
export async function insertTasksIfMissing(
  db: Kysely<Database>,
  categories: Insertable<TaskCategoriesTable>[],
  tasks: Insertable<TasksTable>[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('task_categories')
      .values(categories)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    const rows = await trx
      .insertInto('tasks')
      .values(tasks)
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .execute()
    return rows.length
  })
}

/** Every task, enabled or not, by category and order: the operator's list. */
/** A page of the tasks for the operator: in the hall's order by default, or by a column of their own. */
export async function listTasksPage(
  db: Kysely<Database>,
  q: {
    sort: 'sort' | 'bounty' | 'max_per_day' | 'created_at'
    order: 'asc' | 'desc'
    limit: number
    offset: number
    category_id?: string
    enabled?: boolean
    q?: string
  },
): Promise<{ rows: (TaskRow & { category_name: string })[]; total: number }> {
  let query = db.selectFrom('tasks').innerJoin('task_categories', 'task_categories.id', 'tasks.category_id')
  if (q.category_id) query = query.where('tasks.category_id', '=', q.category_id)
  if (q.enabled !== undefined) query = query.where('tasks.enabled', '=', q.enabled)
  if (q.q) query = query.where('tasks.name', 'like', q.q)
  let rows = query.selectAll('tasks').select('task_categories.name as category_name')
  // the hall's order is by category first
  if (q.sort === 'sort') rows = rows.orderBy('task_categories.sort', q.order)
  const [list, total] = await Promise.all([
    rows.orderBy(`tasks.${q.sort}`, q.order).orderBy('tasks.id').limit(q.limit).offset(q.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: list, total: Number(total.n) }
}

export async function insertTask(db: Kysely<Database>, task: Insertable<TasksTable>): Promise<TaskRow> {
  return db.insertInto('tasks').values(task).returningAll().executeTakeFirstOrThrow()
}

export async function updateTask(
  db: Kysely<Database>,
  id: string,
  changes: Updateable<TasksTable>,
): Promise<TaskRow | undefined> {
  return db.updateTable('tasks').set(changes).where('id', '=', id).returningAll().executeTakeFirst()
}

export async function insertCategory(
  db: Kysely<Database>,
  category: Insertable<TaskCategoriesTable>,
): Promise<{ id: string; name: string; sort: number }> {
  return db
    .insertInto('task_categories')
    .values(category)
    .returning(['id', 'name', 'sort'])
    .executeTakeFirstOrThrow()
}

export async function categoryExists(db: Kysely<Database>, id: string): Promise<boolean> {
  const row = await db.selectFrom('task_categories').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}
