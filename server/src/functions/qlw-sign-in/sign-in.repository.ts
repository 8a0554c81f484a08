import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'
import type { SignInRow } from './sign-in.table.ts'

/** The user's latest sign-in before or on the day. */
export async function findLatestSignIn(
  db: Kysely<Database>,
  userId: string,
  day: string,
): Promise<SignInRow | undefined> {
  return db
    .selectFrom('sign_ins')
    .selectAll()
    .where('user_id', '=', userId)
    .where('day', '<=', day)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The sign-ins of one cycle, first day first. */
export async function listCycle(
  db: Kysely<Database>,
  userId: string,
  cycleStart: string,
): Promise<SignInRow[]> {
  return db
    .selectFrom('sign_ins')
    .selectAll()
    .where('user_id', '=', userId)
    .where('cycle_start', '=', cycleStart)
    .orderBy('day')
    .execute()
}

/** Writes the day's sign-in unless the user signed in that day already; answers it, or undefined. */
export async function insertSignIn(
  trx: Transaction<Database>,
  row: Omit<SignInRow, 'id'>,
): Promise<SignInRow | undefined> {
  return trx
    .insertInto('sign_ins')
    .values(row)
    .onConflict((oc) => oc.constraint('sign_ins_once_a_day_key').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/** The first enabled sign-in task of the hall, which the day's greeting signs in for. */
export async function findSignInTaskId(db: Kysely<Database>, event: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('tasks')
    .select('id')
    .where('event', '=', event)
    .where('enabled', '=', true)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.id
}

export async function reminderIsOn(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_reminder_opt_outs')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row === undefined
}

export async function setReminder(db: Kysely<Database>, userId: string, on: boolean, at: Date) {
  if (on) {
    await db.deleteFrom('sign_in_reminder_opt_outs').where('user_id', '=', userId).execute()
  } else {
    await db
      .insertInto('sign_in_reminder_opt_outs')
      .values({ user_id: userId, created_at: at })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  }
}
