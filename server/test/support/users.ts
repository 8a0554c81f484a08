import { randomBytes, scryptSync } from 'node:crypto'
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

/** A password hash as the first versions stored it: scrypt N=2^15, r=8, p=1. */
export function scryptHash(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 128 << 20 })
  return ['scrypt', 1 << 15, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}
