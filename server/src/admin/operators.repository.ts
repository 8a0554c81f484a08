/*
 * Runs the queries on operators and their sessions for the service and the routes. Names are
 * compared in lower case both when looked up and when inserted, so Anna and anna are one account.
 * The queries report what the tables hold and throw no refusal of their own: a missing row comes
 * back as undefined, and whether a session still counts is for the caller to judge.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import type { OperatorRole } from '@quillow/contract'
import type { OperatorRow } from '../operators/operators.table.ts'

export async function findOperatorByName(db: Db, username: string): Promise<OperatorRow | undefined> {
  return db
    .selectFrom('operators')
    .selectAll()
    .where(sql`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst()
}

export async function findOperator(db: Db, id: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Answers the new row, or undefined when the name is taken (whatever its case). */
export async function insertOperator(
  db: Db,
  values: {
    username: string
    display_name: string
    password_hash: string
    role: OperatorRole
    created_at: Date
  },
): Promise<OperatorRow | undefined> {
  // A name clash returns no row instead of raising an error, which is how undefined comes to mean
  // taken. The conflict target needs a unique index on lower(username).
  return db
    .insertInto('operators')
    .values(values)
    .onConflict((oc) => oc.expression(sql`lower(username)`).doNothing())
    .returningAll()
    .executeTakeFirst()
}

export interface SessionLookup {
  session_id: string
  expires_at: Date
  last_seen_at: Date
  revoked_at: Date | null
  operator: OperatorRow
}

/**
 * Revoked and expired sessions, and those of stopped operators, are returned too; sessionOfToken
 * tests the dates and picks the refusal.
 */
export async function findSessionByHash(db: Db, tokenHash: string): Promise<SessionLookup | undefined> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.id as session_id',
      's.expires_at',
      's.last_seen_at',
      's.revoked_at',
      'o.id',
      'o.username',
      'o.display_name',
      'o.password_hash',
      'o.role',
      'o.disabled_at',
      'o.created_at',
      'o.last_login_at',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  // The session's own id was selected as session_id, so the id left in the rest is the operator's.
  const { session_id, expires_at, last_seen_at, revoked_at, ...operator } = row
  return { session_id, expires_at, last_seen_at, revoked_at, operator }
}

/**
 * Sessions already revoked are skipped, so they keep the time they first ended.
 */
export async function revokeSessionsOf(db: Db, operatorId: string, at: Date): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: at })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .execute()
}
