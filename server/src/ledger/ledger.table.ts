/*
 * Types the stored balances, the records that explain them, and the adjustment rows that cause
 * some records.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

/** coins, or cash in ten-thousandths of a yuan */
export type Currency = 'coin' | 'cash'

type CreatedAt = ColumnType<Date, Date | string | undefined, never>

export interface BalancesTable {
  user_id: string
  currency: Currency
  amount: Generated<number>
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>
}

export interface LedgerRecordsTable {
  id: Generated<number>
  user_id: string
  currency: Currency
  /** signed: a credit is positive, a debit negative */
  amount: number
  /**
   * The running sum of this user and currency by id: 500, then -200, leaves 300.
   */
  balance_after: number
  kind: string
  cause_id: string
  comment: string
  created_at: CreatedAt
}
export type LedgerRecordRow = Selectable<LedgerRecordsTable>

export interface LedgerAdjustmentsTable {
  id: Generated<number>
  user_id: string
  currency: Currency
  /**
   * Signed: -50 is booked as a debit of 50.
   */
  amount: number
  reason: string
  created_at: CreatedAt
}
