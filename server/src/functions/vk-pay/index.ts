import { z } from 'zod'
import { PayAction, ResultCode, unitsToYuan, type Fn, type PayoutState } from '@quillow/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/tables.ts'
import { moneyAction, settleAfterCommit, type ActionTable, type MoneyContext } from '../../http/action.ts'
import { Refusal } from '../../errors.ts'
import { readBalances } from '../../ledger/index.ts'
import type { CashOutRequest } from './payout.service.ts'
import type { PayoutRow } from './payout.table.ts'
import { MANUAL_PROVIDER } from '../../providers/payout/manual.ts'

const channelFields = {
  cashoutId: z.string().trim().min(1, '缺少提现渠道').max(64),
  amountIndex: z.number().int('提现金额有误').min(0, '提现金额有误').max(99, '提现金额有误'),
}
const alipayFields = z.object({
  real_name: z.string().trim().min(1, '真实姓名不能为空').max(50),
  account: z.string().trim().min(1, '支付宝帐号不能为空').max(100),
  ...channelFields,
})

const MESSAGES: Partial<Record<PayoutRow['state'], string>> = {
  reviewing: '提现申请已提交，金额较大需人工审核，请留意现金记录',
  pending: '提现处理中，请留意现金记录',
  paid: '提现成功',
}
const HELD = '提现申请已提交，需人工审核，请留意现金记录'
const SHOWN: Record<PayoutRow['state'], PayoutState> = {
  reviewing: 'reviewing',
  pending: 'pending',
  paid: 'paid',
  failed: 'returned',
  rejected: 'rejected',
}

/** The answer of a cash-out: the cash balance after it, and where the payout stands. */
async function answerOf(db: Kysely<Database>, payout: PayoutRow) {
  const cash_balance = unitsToYuan((await readBalances(db, payout.user_id)).cash)
  const data = { cash_balance, state: SHOWN[payout.state] }
  if (payout.state === 'failed' || payout.state === 'rejected') {
    throw new Refusal(ResultCode.PAYOUT_FAILED, `提现未成功：${payout.reason ?? '请稍后再试'}，现金已退回`, {
      fields: { data },
    })
  }
  // a cash-out held by its risk score is told it waits, not why
  const msg = payout.state === 'reviewing' && payout.risk_held ? HELD : MESSAGES[payout.state]
  return { msg, data }
}

/**
 * Debit and payout commit with the call's idempotency key; the provider is asked after the commit, and
 * its outcome becomes the key's answer, so a retried tap never pays twice.
 */
async function cashOut(ctx: MoneyContext, request: CashOutRequest) {
  const payouts = ctx.services.payouts
  const payout = await payouts.record(ctx.trx, request)
  const committed = await answerOf(ctx.trx, payout)
  // the manual rail's operator pays later: the answer says where it stands, "处理中"
  if (payout.state !== 'pending' || payout.provider === MANUAL_PROVIDER) return committed
  return settleAfterCommit(committed, async () => answerOf(ctx.db, await payouts.send(payout)))
}

/** The payout function: cash-outs to the bound Alipay account and to the bound WeChat. */
export const payActions = {
  [PayAction.transferToAlipay]: moneyAction(
    alipayFields,
    (ctx, { real_name, account, cashoutId, amountIndex }) =>
      cashOut(ctx, {
        userId: ctx.user.uid,
        rail: 'alipay',
        channelId: cashoutId,
        amountIndex,
        claimed: { real_name, account },
      }),
    { paramsIn: 'data' },
  ),
  [PayAction.transferToWeixin]: moneyAction(z.object(channelFields), (ctx, { cashoutId, amountIndex }) =>
    cashOut(ctx, { userId: ctx.user.uid, rail: 'weixin', channelId: cashoutId, amountIndex }),
  ),
} satisfies ActionTable<typeof Fn.pay>
