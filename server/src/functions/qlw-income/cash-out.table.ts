import type { ColumnType, Generated, Selectable } from 'kysely'
import type { PayoutRail } from '../../providers/payout/types.ts'

type CreatedAt = ColumnType<Date, Date | string | undefined, never>

/** One exchange of coins for cash, the cause of its coin and cash records. */
export interface ExchangesTable {
  id: Generated<number>
  user_id: string
  coins: number
  cash_units: number
  coins_per_yuan: number
  created_at: CreatedAt
}

export interface CashOutChannelsTable {
  id: string
  name: string
  rail: PayoutRail
  /** the fixed amounts in cash units, in the order the screen shows them */
  amounts: ColumnType<number[], string, string>
  comment: Generated<string>
  sort: Generated<number>
  enabled: Generated<boolean>
  created_at: CreatedAt
}
export type CashOutChannelRow = Selectable<CashOutChannelsTable>

/** The operator's rules of the exchange and of cash-outs; the table holds exactly one row. */
export interface IncomeRulesTable {
  id: Generated<number>
  coins_per_yuan: number
  payout_daily_count: number
  /** the most cash a user may take out a China day, in cash units */
  payout_daily_units: number
  /** a cash-out above this many cash units waits for the operator's approval */
  payout_approval_units: number
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>
  updated_by: string | null
}
export type IncomeRulesRow = Selectable<IncomeRulesTable>
