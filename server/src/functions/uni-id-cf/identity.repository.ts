/*
 * Queries on user_identities, the table that ties a provider's identity to a user id. Sign-in
 * reads through the join to users, while binding asks for the bare holder. The writers run on the
 * executor they are given, so a caller can change identity rows in one transaction with the
 * account row. Errors pass through: a unique violation from an insert reaches identity.service.ts,
 * which turns it into a sign-in to the winner's account or a refusal.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'
import type { Executor } from './account.repository.ts'
import type { UserRow } from './account.table.ts'

export async function findActiveUserByIdentity(
  db: Executor,
  provider: string,
  identity: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('user_identities')
    .innerJoin('users', 'users.id', 'user_identities.user_id')
    .selectAll('users')
    .where('user_identities.provider', '=', provider)
    .where('user_identities.identity', '=', identity)
    .where('users.status', '=', 'active')
    .executeTakeFirst()
}

/**
 * Looks at no account status, unlike the sign-in lookup; bindIdentity compares the answer with its
 * own uid.
 */
export async function findIdentityHolder(
  db: Executor,
  provider: string,
  identity: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('user_identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('identity', '=', identity)
    .executeTakeFirst()
  return row?.user_id
}

export async function insertIdentity(
  trx: Executor,
  values: { provider: string; identity: string; user_id: string; created_at: Date },
) {
  await trx.insertInto('user_identities').values(values).execute()
}

/**
 * Answers how many rows went: unbindIdentity reads 0 as "was not bound".
 */
export async function deleteUserIdentity(trx: Executor, userId: string, provider: string): Promise<number> {
  const rows = await trx
    .deleteFrom('user_identities')
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .returning('identity')
    .execute()
  return rows.length
}

export async function countUserIdentities(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('user_identities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing at run time, and a driver may hand a count over
  // as a string.
  return Number(row.n)
}

/** Frees every identity of the account and answers them, for the closure record. */
export async function deleteAllUserIdentities(trx: Transaction<Database>, userId: string) {
  return trx
    .deleteFrom('user_identities')
    .where('user_id', '=', userId)
    .returning(['provider', 'identity', 'created_at'])
    .execute()
}
