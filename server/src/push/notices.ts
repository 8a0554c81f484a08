/**
 * The messages the user is pushed when something they wait for is decided: an order shipped, a cash-out
 * paid, refused or returned. Each is stored with the change (inside its transaction where it has one),
 * so the user hears of a decision exactly when it is made, on the app's push stream and in its list of
 * messages; a user who closed the account meanwhile is told nothing.
 */
import type { Kysely } from 'kysely'
import { maskAccount, yuanText } from '@quillow/contract'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../errors.ts'
import { pushToTarget } from './push.service.ts'

export interface Notice {
  title: string
  content: string
}

/** Text inside the message's HTML: the app shows the content as HTML, and these come from people. */
const text = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

export function orderShippedNotice(order: {
  goods_name: string
  goods_sku_name: string
  shipper_code: string | null
  logistic_code: string | null
}): Notice {
  const goods = order.goods_sku_name ? `${order.goods_name}（${order.goods_sku_name}）` : order.goods_name
  const courier = order.shipper_code ? `快递 ${text(order.shipper_code)}，` : ''
  const waybill = order.logistic_code ? `（${courier}运单号 ${text(order.logistic_code)}）` : ''
  return { title: '订单已发货', content: `<p>你兑换的「${text(goods)}」已发货${waybill}，请留意查收。</p>` }
}

export type PayoutDecision = 'paid' | 'rejected' | 'failed'

export function payoutNotice(
  decision: PayoutDecision,
  payout: { amount_units: number; payee_account: string; reason: string | null },
): Notice {
  const amount = `${yuanText(payout.amount_units)}元`
  const reason = payout.reason ? `（${text(payout.reason)}）` : ''
  switch (decision) {
    case 'paid':
      return {
        title: '提现已到账',
        content: `<p>你提现的${amount}已到账，收款帐号 ${text(maskAccount(payout.payee_account))}。</p>`,
      }
    case 'rejected':
      return {
        title: '提现未通过审核',
        content: `<p>你提现的${amount}未通过审核${reason}，现金已退回你的余额。</p>`,
      }
    case 'failed':
      return {
        title: '提现已退回',
        content: `<p>你提现的${amount}未能到账${reason}，现金已退回你的余额。</p>`,
      }
  }
}

/** Pushes a notice to the user's installations, with the caller's transaction when given. */
export async function notifyUser(db: Kysely<Database>, at: Date, uid: string, notice: Notice): Promise<void> {
  try {
    await pushToTarget(db, at, { kind: 'user', uid }, notice)
  } catch (err) {
    // a closed account stores no message: the decision stands all the same
    if (!(err instanceof Refusal)) throw err
  }
}
