import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'

type Trx = Transaction<Database>

/** Holds the live account's row against a closure for the rest of the transaction, as every money move does. */
export async function holdActiveOwner(trx: Trx, userId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('status', '=', 'active')
    .forShare()
    .executeTakeFirst()
  return row !== undefined
}

/** The user's execution with its task's name; another user's reads as none. */
export async function findExecutionOfUser(trx: Trx, userId: string, executionId: number) {
  return trx
    .selectFrom('task_executions')
    .innerJoin('tasks', 'tasks.id', 'task_executions.task_id')
    .select(['task_executions.id', 'task_executions.day', 'task_executions.bounty', 'tasks.name'])
    .where('task_executions.id', '=', executionId)
    .where('task_executions.user_id', '=', userId)
    .executeTakeFirst()
}

export async function doublingExists(trx: Trx, executionId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('task_doublings')
    .select('id')
    .where('execution_id', '=', executionId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Writes the execution's one doubling. The unique execution makes a second one (a retry or a race) wait
 * for the first to commit and then insert nothing: undefined.
 */
export async function insertDoubling(
  trx: Trx,
  row: {
    execution_id: number
    user_id: string
    ad_view_id: string
    bounty: number
    day: string
    created_at: Date
  },
): Promise<number | undefined> {
  const inserted = await trx
    .insertInto('task_doublings')
    .values(row)
    .onConflict((oc) => oc.column('execution_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted === undefined ? undefined : Number(inserted.id)
}

/**
 * Counts one doubling of the user's day, under the daily rule read in the same statement: undefined when
 * the day's count has reached it. The counter row stays locked to the commit, so racing doublings of one
 * user take their turns and each sees the count of the one before.
 */
export async function bumpDoublingCount(trx: Trx, userId: string, day: string): Promise<number | undefined> {
  const { rows } = await sql<{ total: number }>`
    insert into task_doubling_counts as c (user_id, day, total)
    select ${userId}::uuid, ${day}::text, 1
    from earning_rules r where r.id = 1 and r.task_doublings_per_day > 0
    on conflict (user_id, day) do update set total = c.total + 1
      where c.total < (select task_doublings_per_day from earning_rules where id = 1)
    returning total`.execute(trx)
  return rows[0]?.total
}
