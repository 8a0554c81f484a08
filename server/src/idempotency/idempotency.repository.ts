import type { Transaction } from 'kysely'
import type { ResultEnvelope } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/tables.ts'
import type { IdempotencyKeysTable } from './idempotency.table.ts'

export type StoredAnswer = Pick<
  IdempotencyKeysTable,
  'fingerprint' | 'state' | 'created_at' | 'expires_at'
> & {
  answer: ResultEnvelope
}

/**
 * Claims the key with its answer, or answers false when a committed call holds it. A concurrent call
 * with the same key waits here until the holder's transaction ends: on commit it finds the key taken,
 * on rollback it claims it. A key past its day is claimed anew.
 */
export async function claimKey(
  db: Db | Transaction<Database>,
  row: {
    user_id: string
    key: string
    fingerprint: string
    answer: ResultEnvelope
    state: 'pending' | 'done'
    now: Date
    expiresAt: Date
  },
): Promise<boolean> {
  const values = {
    user_id: row.user_id,
    key: row.key,
    fingerprint: row.fingerprint,
    state: row.state,
    answer: JSON.stringify(row.answer),
    created_at: row.now,
    expires_at: row.expiresAt,
  }
  const claimed = await db
    .insertInto('idempotency_keys')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['user_id', 'key']).doUpdateSet(values).where('idempotency_keys.expires_at', '<=', row.now),
    )
    .returning('key')
    .executeTakeFirst()
  return claimed !== undefined
}

export async function storeAnswer(
  db: Db | Transaction<Database>,
  userId: string,
  key: string,
  answer: ResultEnvelope,
  state: 'pending' | 'done',
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ answer: JSON.stringify(answer), state })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute()
}

export async function findAnswer(db: Db, userId: string, key: string): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'state', 'answer', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst()
}
