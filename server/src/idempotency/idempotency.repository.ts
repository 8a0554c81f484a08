import { sql, type RawBuilder, type Transaction } from 'kysely'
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

/** The claim of a money call's key that rides in the action's own statement; no key: nothing to claim. */
export interface StatementClaim {
  user_id: string
  key: string | null
  fingerprint: string
  now: Date
  expiresAt: Date
}

/** The claim of a statement run inside a transaction that claims the call's key itself: none. */
export const noKey = (userId: string, now: number): StatementClaim => ({
  user_id: userId,
  key: null,
  fingerprint: '',
  now: new Date(now),
  expiresAt: new Date(now),
})

/** The names of the claim's values in a statement compiled once (see `compiledOnce`). */
export const CLAIM_VALUES = [
  'claimUser',
  'claimKey',
  'claimFingerprint',
  'claimAt',
  'claimExpiresAt',
] as const
export type ClaimValue = (typeof CLAIM_VALUES)[number]

export const claimValues = (claim: StatementClaim): Record<ClaimValue, unknown> => ({
  claimUser: claim.user_id,
  claimKey: claim.key,
  claimFingerprint: claim.fingerprint,
  claimAt: claim.now,
  claimExpiresAt: claim.expiresAt,
})

/**
 * The claim as the last step of a statement: the key is stored with the answer of the CTE `source`
 * (column `answer`) when it has one. A key that is already held breaks the statement on the key's
 * primary key (a concurrent holder is waited for: when it rolls back, this claim goes in), which undoes
 * everything the statement did; the caller then answers the holder's answer.
 */
export function claimStep(source: string, marks: Record<ClaimValue, unknown>): RawBuilder<unknown> {
  return sql`claimed as (
      insert into idempotency_keys (user_id, key, fingerprint, state, answer, created_at, expires_at)
      select ${marks.claimUser}::uuid, ${marks.claimKey}::text, ${marks.claimFingerprint}::text, 'done',
        src.answer, ${marks.claimAt}::timestamptz, ${marks.claimExpiresAt}::timestamptz
      from ${sql.id(source)} src
      where ${marks.claimKey}::text is not null
      returning key
    )`
}

/** Whether a statement broke off because its key was already held. */
export function isKeyHeld(err: unknown): boolean {
  const { code, constraint } = (err ?? {}) as { code?: unknown; constraint?: unknown }
  return code === '23505' && constraint === 'idempotency_keys_pkey'
}
