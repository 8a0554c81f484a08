/*
 * Types the stored SMS and captcha texts; `at` cannot be updated.
 */
import type { ColumnType, Generated } from 'kysely'

export interface DevOutboxTable {
  id: Generated<number>
  kind: 'sms' | 'captcha'
  to: string
  text: string
  at: ColumnType<Date, Date | string | undefined, never>
}
