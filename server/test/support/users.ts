import { randomBytes } from 'node:crypto'
import type { Db } from '../../src/db/database.ts'

/** Inserts a bare account row for tests that need a user but not its sign-in; answers its id. */
export async function insertTestUser(db: Db, values: { inviter_uid?: string } = {}): Promise<string> {
  const row = await db
    .insertInto('users')
    .values({
      username: `u_${randomBytes(6).toString('hex')}`,
      my_invite_code: randomBytes(5).toString('hex').toUpperCase(),
      inviter_uid: values.inviter_uid ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
