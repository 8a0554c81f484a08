import type { Insertable, Transaction } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import type { UserRow, UsersTable } from './account.table.ts'

type Executor = Db | Transaction<Database>

export async function findActiveUserById(db: Executor, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('status', '=', 'active').executeTakeFirst()
}

/** A sign-in name is a user name or a bound mobile number. */
export async function findActiveUserByLogin(db: Executor, login: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('status', '=', 'active')
    .where((eb) => eb.or([eb(eb.fn('lower', ['username']), '=', login.toLowerCase()), eb('mobile', '=', login)]))
    .orderBy('username')
    .executeTakeFirst()
}

export async function findActiveUserByMobile(db: Executor, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('status', '=', 'active').executeTakeFirst()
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
