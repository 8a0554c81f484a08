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

/**
 * A payee account as people may see it: a mobile number keeps its first three and last four digits, an
 * e-mail address its first letter and its domain, anything else its first two and last two characters
 * (a short one only its first).
 */
export function maskAccount(account: string): string {
  const text = account.trim()
  if (/^1\d{10}$/.test(text)) return `${text.slice(0, 3)}****${text.slice(7)}`
  const at = text.indexOf('@')
  if (at > 0) return `${text[0]}***${text.slice(at)}`
  const chars = [...text]
  if (chars.length <= 4) return chars.length ? `${chars[0]}***` : ''
  return `${chars.slice(0, 2).join('')}***${chars.slice(-2).join('')}`
}

/** A real name as people may see it: only its last character ("*三", "**明"). */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  if (chars.length <= 1) return chars.length ? '*' : ''
  return '*'.repeat(chars.length - 1) + chars.at(-1)
}
