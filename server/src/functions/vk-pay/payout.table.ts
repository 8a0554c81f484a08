import type { ColumnType, Generated, Selectable } from 'kysely'
import type { PayoutRail } from '../../providers/payout/types.ts'
import type { RiskReason } from '../../risk/risk.table.ts'

type CreatedAt = ColumnType<Date, Date | string | undefined, never>

/**
 * reviewing: waits for an operator; pending: debited and sent, until an answer or a query settles it;
 * paid; failed at the provider (cash returned); rejected by the operator (cash returned).
 */
export type PayoutRowState = 'reviewing' | 'pending' | 'paid' | 'failed' | 'rejected'

export interface PayoutsTable {
  id: Generated<string>
  user_id: string
  channel_id: string
  rail: PayoutRail
  amount_units: number
  /** copied from the binding at the time of the cash-out */
  payee_account: string
  payee_name: string | null
  state: PayoutRowState
  /** why the cash came back: the provider's refusal or the operator's reason */
  reason: string | null
  /** the provider that was asked (or will be): sandbox, alipay, weixin */
  provider: string
  provider_ref: string | null
  provider_code: string | null
  /** the China day the cash-out counts against */
  day: string
  created_at: CreatedAt
  submitted_at: Date | null
  next_query_at: Date | null
  queries: Generated<number>
  settled_at: Date | null
  reviewed_by: string | null
  reviewed_at: Date | null
  /** the risk score at the cash-out, and the rules that fired when they held it for review */
  risk_score: number | null
  /** written as JSON text */
  risk_reasons: RiskReason[] | string | null
  /** the score was above the threshold: it waited for review for it */
  risk_held: Generated<boolean>
}
export type PayoutRow = Selectable<PayoutsTable>

export interface PayoutDaysTable {
  user_id: string
  day: string
  count: number
  amount_units: number
}
