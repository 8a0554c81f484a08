import type { PayoutState } from './money.ts'

/** One step of a cash-out's progress, as the withdrawal list draws it. */
export interface WithdrawalStep {
  title: string
  /** when it happened (ms); absent while it has not */
  time?: number
  /** done; current: where the cash-out stands now; waiting: still to come; failed: where it stopped */
  status: 'done' | 'current' | 'waiting' | 'failed'
  /** the reason of a refusal or a failed transfer */
  note?: string
}

/** A cash-out of the user's withdrawal list. */
export interface WithdrawalRecord {
  _id: string
  /** yuan */
  amount: number
  rail: 'alipay' | 'weixin'
  /** the payee, masked: "支付宝 138****8000 (*三)" */
  payee: string
  state: PayoutState
  reason?: string
  create_date: number
  steps: WithdrawalStep[]
}

/** A real name as people may see it: only its last character ("*三", "**明"). */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  if (chars.length <= 1) return chars.length ? '*' : ''
  return '*'.repeat(chars.length - 1) + chars.at(-1)
}
