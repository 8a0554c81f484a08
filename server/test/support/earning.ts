import type { Insertable } from 'kysely'
import { TaskEvent, type ResultEnvelope } from '@quillow/contract'
import type { TestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { chinaDayStart } from '../../src/clock.ts'
import type { TasksTable } from '../../src/functions/qlw-task/task.table.ts'
import { taskSeeders } from '../../seed/tasks/seeders.ts'
import { demoTasks } from '../../seed/tasks/tasks.ts'
import type { LedgerRecordRow } from '../../src/ledger/index.ts'

/** The id of the seeded sign-in task. */
export const SIGN_IN_TASK = demoTasks('').find((task) => task.event === TaskEvent.signIn)!.id!

export interface Player {
  uid: string
  /** calls one action with the session's token, keeping the token a renewal answers */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
  call<D = any>(
    fn: string,
    action: string,
    params?: unknown,
    extra?: Record<string, unknown>,
  ): Promise<ResultEnvelope<D>>
  token(): string
}

/** A newly registered user whose calls carry its session token. */
export async function newPlayer(t: TestContext, options: { inviteCode?: string } = {}): Promise<Player> {
  const signedIn = await registerUser(t, options)
  let token = signedIn.token
  return {
    uid: signedIn.uid,
    token: () => token,
    async call(fn, action, params, extra = {}) {
      const answer = await t.call(fn, {
        action,
        ...(params === undefined ? {} : { params }),
        uniIdToken: token,
        ...extra,
      })
      if (typeof answer.token === 'string') token = answer.token
      return answer as never
    },
  }
}

/** Moves the test clock to a moment (forward or back). */
export function moveClockTo(t: TestContext, ms: number): void {
  t.clock.advance(ms - t.clock.now())
}

/** A moment of a China-time day, `hours` after its midnight. */
export function chinaTime(day: string, hours: number): number {
  return chinaDayStart(day).getTime() + hours * 3600_000
}

let testCategory: string | undefined

/** A task of a test category, with the given fields over a link task's. */
export async function insertTask(
  t: TestContext,
  fields: Partial<Insertable<TasksTable>> = {},
): Promise<string> {
  testCategory ??= (
    await t.db
      .insertInto('task_categories')
      .values({ name: '测试任务', sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const row = await t.db
    .insertInto('tasks')
    .values({
      category_id: testCategory,
      name: '浏览测试页面',
      button_text: '去浏览',
      bounty: 30,
      max_per_day: 3,
      to: fields.event ? null : '/pages/common/content/content?tag=faq',
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The demo tasks of the seed. */
export async function seedDemoTasks(t: TestContext): Promise<void> {
  for (const seeder of taskSeeders) await seeder.run(t.services)
}

export async function coinsOf(t: TestContext, uid: string): Promise<number> {
  const row = await t.db
    .selectFrom('balances')
    .select('amount')
    .where('user_id', '=', uid)
    .where('currency', '=', 'coin')
    .executeTakeFirst()
  return row?.amount ?? 0
}

/** The user's newest ledger record. */
export async function latestRecord(t: TestContext, uid: string): Promise<LedgerRecordRow | undefined> {
  return t.db
    .selectFrom('ledger_records')
    .selectAll()
    .where('user_id', '=', uid)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
