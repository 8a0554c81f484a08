import type { ColumnType, Generated, Selectable } from 'kysely'

export interface PushMessagesTable {
  id: Generated<number>
  target_cid: string | null
  target_uid: string | null
  title: string
  content: string
  payload: ColumnType<Record<string, unknown> | null, string | null, string | null>
  /** a group of users or everybody, for messages of the console; null for one installation or user */
  audience: ColumnType<Record<string, unknown> | null, string | null | undefined, string | null>
  created_at: ColumnType<Date, Date | string | undefined, never>
}
export type PushMessageRow = Selectable<PushMessagesTable>

export interface PushDeliveriesTable {
  message_id: number
  cid: string
  created_at: ColumnType<Date, Date | string | undefined, never>
  sent_at: Date | null
  /** the hub (one a process) whose streams it went out on, and the number of that claim */
  sent_on: string | null
  sent_seq: ColumnType<string | null, string | number | null, string | number | null>
  acked_at: Date | null
}
