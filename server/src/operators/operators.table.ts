import type { ColumnType, Generated, Selectable } from 'kysely'
import type { OperatorRole } from '@quillow/contract'

/**
 * Optional on insert; `never` keeps typed updates from changing it.
 */
type CreatedAt = ColumnType<Date, Date | string | undefined, never>
/**
 * Reads are `unknown` and need narrowing; writes take JSON already turned into text, or null.
 */
type Json = ColumnType<unknown, string | null, string | null>

export interface OperatorsTable {
  id: Generated<string>
  username: string
  display_name: Generated<string>
  password_hash: string
  role: OperatorRole
  disabled_at: Date | null
  created_at: CreatedAt
  last_login_at: Date | null
}
export type OperatorRow = Selectable<OperatorsTable>

export interface OperatorSessionsTable {
  id: Generated<string>
  operator_id: string
  /** sha-256 of the cookie's token, hex */
  token_hash: string
  ip: string | null
  user_agent: string | null
  created_at: CreatedAt
  /**
   * Unlike `CreatedAt`, this one accepts updates.
   */
  last_seen_at: ColumnType<Date, Date | string | undefined, Date | string>
  expires_at: Date
  revoked_at: Date | null
}

export interface AdminAuditTable {
  id: Generated<number>
  at: CreatedAt
  actor_kind: 'operator' | 'script'
  /**
   * May be null while `operator_name` may not, so an entry without an id still carries a name.
   */
  operator_id: string | null
  operator_name: string
  action: string
  entity: string
  entity_id: string
  before: Json
  after: Json
  reason: string | null
  ip: string | null
  request_id: string | null
}
export type AdminAuditRow = Selectable<AdminAuditTable>

/** The first answer of an operator change per actor and idempotency key. */
export interface OperatorIdempotencyKeysTable {
  /** the operator's id, or "script" for the operator token */
  actor: string
  key: string
  /** the method, the route and what was sent, in one stable text */
  fingerprint: string
  /** the request that claimed the key */
  request_id: string
  /** null while the change that claimed the key has not answered yet */
  status: number | null
  content_type: string | null
  answer: string | null
  created_at: Date
  expires_at: Date
}

/** The console's sign-in attempts of one name since its last success. */
export interface OperatorSignInAttemptsTable {
  /** the name as typed, in lower case */
  name: string
  attempts: number
  last_at: Date
}
