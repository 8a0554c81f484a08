/** The confirmation before a cash-out is sent: the amount and where it goes, the account masked. */
import { maskAccount, maskName } from '@quillow/contract'
import type { UiService } from '@/platform'
import type { CashOutStep } from './cash-out.ts'
import { formatCash } from '@/common/api/money.ts'

type Transfer = Extract<CashOutStep, { kind: 'transferAlipay' | 'transferWxpay' }>

/** Where the cash goes, as the user may see it. */
export function payeeText(step: Transfer): string {
  if (step.kind === 'transferWxpay') return '微信零钱'
  const name = step.account.real_name ? ` (${maskName(step.account.real_name)})` : ''
  return `支付宝 ${maskAccount(step.account.account)}${name}`
}

export function confirmContent(step: Transfer, amount: number): string {
  return `提现 ${formatCash(amount)} 元到 ${payeeText(step)}，确认提现吗？`
}

/** Asks the user; only a confirmed cash-out is sent. */
export async function confirmCashOut(
  step: Transfer,
  amount: number,
  ui: Pick<UiService, 'showModal'>,
): Promise<boolean> {
  const { confirm } = await ui.showModal({
    title: '确认提现',
    content: confirmContent(step, amount),
    confirmText: '确认提现',
    cancelText: '再想想',
  })
  return confirm
}
