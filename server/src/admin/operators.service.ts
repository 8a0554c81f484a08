/**
 * Operator accounts and their console sessions. A session's cookie holds a random token; the database
 * keeps only its hash, so a read of the table signs nobody in. A session ends after SESSION_TTL_MS, or
 * after SESSION_IDLE_MS without a request, whichever comes first.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import { z } from 'zod'
import { OPERATOR_ROLES, ResultCode, type OperatorRecord, type OperatorRole } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/tables.ts'
import type { Clock } from '../clock.ts'
import { Refusal, conflict } from '../errors.ts'
import { checkPassword, hashPassword } from '../auth/passwords.ts'
import type { OperatorRow } from '../operators/operators.table.ts'
import {
  findOperatorByName,
  findSessionByHash,
  insertOperator,
  revokeSessionsOf,
} from './operators.repository.ts'

export const SESSION_TTL_MS = 12 * 3600_000
export const SESSION_IDLE_MS = 2 * 3600_000
/** last_seen_at is written at most this often, not on every request */
const SEEN_EVERY_MS = 60_000

export const OPERATOR_PASSWORD_MIN = 10

export const operatorName = z
  .string({ error: '请填写用户名' })
  .trim()
  .min(3, '用户名至少3个字符')
  .max(32, '用户名最多32个字符')
  .regex(/^[A-Za-z0-9_.-]+$/, '用户名只能包含字母、数字、下划线、点和连字符')

export const operatorPassword = z
  .string({ error: '请填写密码' })
  .min(OPERATOR_PASSWORD_MIN, `密码至少${OPERATOR_PASSWORD_MIN}位`)
  .max(128, '密码最多128位')

export const operatorRole = z.enum(OPERATOR_ROLES as [OperatorRole, ...OperatorRole[]], {
  error: '角色应为 admin、operator 或 viewer',
})

export const newOperatorSchema = z.object({
  username: operatorName,
  display_name: z.string().trim().max(32, '显示名最多32个字').default(''),
  password: operatorPassword,
  role: operatorRole,
})
export type NewOperator = z.output<typeof newOperatorSchema>

export function toOperatorRecord(row: OperatorRow): OperatorRecord {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    role: row.role,
    disabled: row.disabled_at !== null,
    created_at: row.created_at.getTime(),
    last_login_at: row.last_login_at?.getTime() ?? null,
  }
}

export async function createOperator(db: Db, clock: Clock, input: NewOperator): Promise<OperatorRow> {
  const row = await insertOperator(db, {
    username: input.username,
    display_name: input.display_name || input.username,
    password_hash: await hashPassword(input.password),
    role: input.role,
    created_at: new Date(clock.now()),
  })
  if (!row) throw conflict('该用户名已被使用')
  return row
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export interface SignedInOperator {
  operator: OperatorRow
  token: string
  expiresAt: number
}

/**
 * Checks name and password and opens a session; one refusal for an unknown name and a wrong password.
 * `record` writes the sign-in's audit row in the session's transaction.
 */
export async function signInOperator(
  db: Db,
  clock: Clock,
  input: { username: string; password: string; ip: string; userAgent?: string },
  record?: (trx: Transaction<Database>, operator: OperatorRow) => Promise<void>,
): Promise<SignedInOperator> {
  const row = await findOperatorByName(db, input.username)
  // an unknown name takes as long as a wrong password
  const check = await checkPassword(input.password, row?.password_hash ?? null)
  if (!row || !check.ok) throw new Refusal(ResultCode.PASSWORD_WRONG, '用户名或密码错误')
  if (row.disabled_at) throw new Refusal(ResultCode.FORBIDDEN, '该运营账号已停用')
  const now = clock.now()
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + SESSION_TTL_MS
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('operator_sessions')
      .values({
        operator_id: row.id,
        token_hash: tokenHash(token),
        ip: input.ip,
        user_agent: input.userAgent?.slice(0, 300) ?? null,
        created_at: new Date(now),
        last_seen_at: new Date(now),
        expires_at: new Date(expiresAt),
      })
      .execute()
    await trx
      .updateTable('operators')
      .set({ last_login_at: new Date(now) })
      .where('id', '=', row.id)
      .execute()
    await record?.(trx, row)
  })
  return { operator: { ...row, last_login_at: new Date(now) }, token, expiresAt }
}

export interface LiveSession {
  sessionId: string
  operator: OperatorRow
  /** when the session ends unless used again */
  expiresAt: number
}

/** The live session of a cookie's token, or the refusal that sends the console to its sign-in. */
export async function sessionOfToken(db: Db, clock: Clock, token: string): Promise<LiveSession> {
  const found = /^[A-Za-z0-9_-]{20,100}$/.test(token)
    ? await findSessionByHash(db, tokenHash(token))
    : undefined
  if (!found || found.revoked_at || found.operator.disabled_at)
    throw new Refusal(ResultCode.TOKEN_INVALID, '登录状态无效，请重新登录', { status: 401 })
  const now = clock.now()
  const idleEnd = found.last_seen_at.getTime() + SESSION_IDLE_MS
  if (found.expires_at.getTime() <= now || idleEnd <= now)
    throw new Refusal(ResultCode.TOKEN_EXPIRED, '登录已过期，请重新登录', { status: 401 })
  let seen = found.last_seen_at.getTime()
  if (now - seen >= SEEN_EVERY_MS) {
    seen = now
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: new Date(now) })
      .where('id', '=', found.session_id)
      .execute()
  }
  return {
    sessionId: found.session_id,
    operator: found.operator,
    expiresAt: Math.min(found.expires_at.getTime(), seen + SESSION_IDLE_MS),
  }
}

export async function endSession(db: Db, clock: Clock, sessionId: string): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: new Date(clock.now()) })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every session of the operator: after a password change, a role change or a stop. */
export async function endSessionsOf(db: Db, clock: Clock, operatorId: string): Promise<void> {
  await revokeSessionsOf(db, operatorId, new Date(clock.now()))
}
