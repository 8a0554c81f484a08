/*
 * Read marks of pushed messages; a missing row means unread.
 */
import type { Generated } from 'kysely'

export interface PushMessageReadsTable {
  user_id: string
  message_id: number
  read_at: Generated<Date>
}
