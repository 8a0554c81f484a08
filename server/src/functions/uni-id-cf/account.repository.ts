import type { Insertable, Transaction, Updateable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import type { UserRow, UsersTable } from './account.table.ts'

export type Executor = Db | Transaction<Database>

/** A sign-in name is a user name or a bound mobile number. */
export async function findActiveUserByLogin(db: Executor, login: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('status', '=', 'active')
    .where((eb) =>
      eb.or([eb(eb.fn('lower', ['username']), '=', login.toLowerCase()), eb('mobile', '=', login)]),
    )
    .orderBy('username')
    .executeTakeFirst()
}

export async function findActiveUserByMobile(db: Executor, mobile: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('status', '=', 'active')
    .executeTakeFirst()
}

export async function findUserIdByInviteCode(db: Executor, code: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('my_invite_code', '=', code.toUpperCase())
    .where('status', '=', 'active')
    .executeTakeFirst()
  return row?.id
}

export async function insertUser(db: Executor, values: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()
}

/** Changes a live account's own columns; closed accounts are never changed. */
export async function updateActiveUser(
  db: Executor,
  id: string,
  values: Updateable<UsersTable>,
): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set(values)
    .where('id', '=', id)
    .where('status', '=', 'active')
    .returningAll()
    .executeTakeFirst()
}

/**
 * Holds a live account's row against a closure for the rest of the transaction: shared with other
 * holders, so cash-outs and orders of one user never wait for each other, but a closure waits for them
 * (and they for it).
 */
export async function holdActiveUser(trx: Transaction<Database>, id: string): Promise<UserRow | undefined> {
  return trx
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 'active')
    .forShare()
    .executeTakeFirst()
}

/** Locks a live account's row for the rest of the transaction. */
export async function lockActiveUser(trx: Transaction<Database>, id: string): Promise<UserRow | undefined> {
  return trx
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 'active')
    .forUpdate()
    .executeTakeFirst()
}
