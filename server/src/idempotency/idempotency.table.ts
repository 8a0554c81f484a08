import type { ColumnType } from 'kysely'
import type { ResultEnvelope } from '@quillow/contract'

export interface IdempotencyKeysTable {
  user_id: string
  key: string
  /** the function, the action and the parameters the key was first used with */
  fingerprint: string
  /** pending: committed, with an answer that a settlement after the commit may still replace */
  state: 'pending' | 'done'
  answer: ColumnType<ResultEnvelope, string, string>
  created_at: Date
  expires_at: Date
}
