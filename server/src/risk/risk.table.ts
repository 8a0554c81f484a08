import type { ColumnType, Generated, Selectable } from 'kysely'

export type LinkKind = 'install' | 'address' | 'payee'

/** An account seen with an install id, a public address or a payee: first and last seen. */
export interface AccountLinksTable {
  user_id: string
  kind: LinkKind
  value: string
  first_at: Date
  last_at: Date
}

/** The one row of link limits and the review threshold of the risk score. */
export interface RiskSettingsTable {
  id: Generated<number>
  /** a cash-out whose score is above this waits for review */
  threshold: number
  /** how many accounts one payee account may be bound to */
  payee_max_accounts: number
  accounts_per_install_per_day: number
  accounts_per_address_per_day: number
  updated_at: Generated<Date>
  updated_by: string | null
}
export type RiskSettingsRow = Selectable<RiskSettingsTable>

/** A named rule of the risk score: its weight, and the one figure it tests against. */
export interface RiskRulesTable {
  name: string
  title: string
  weight: number
  param: number
  enabled: Generated<boolean>
  sort: number
}
export type RiskRuleRow = Selectable<RiskRulesTable>

/** One rule that fired on a cash-out: kept with the payout and with the decision on it. */
export interface RiskReason {
  rule: string
  title: string
  weight: number
  /** what the rule saw, in words */
  detail: string
}

/** The operator's word on a held cash-out or an account; a ban's forfeits name this row. */
export interface RiskDecisionsTable {
  id: Generated<string>
  user_id: string
  payout_id: string | null
  decision: 'clear' | 'ban'
  reasons: ColumnType<RiskReason[], string, string>
  note: string | null
  coins: ColumnType<number, number | undefined, number>
  cash_units: ColumnType<number, number | undefined, number>
  decided_by: string
  decided_at: Date
}
export type RiskDecisionRow = Selectable<RiskDecisionsTable>
