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
