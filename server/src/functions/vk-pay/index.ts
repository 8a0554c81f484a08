import { z } from 'zod'
import { PayAction, ResultCode, unitsToYuan, type PayoutState } from '@quillow/contract'
import { userAction, type ActionAnswer, type ActionTable, type UserContext } from '../../http/action.ts'
import { Refusal } from '../../errors.ts'
import { readBalances } from '../../ledger/index.ts'
import type { PayoutRow } from './payout.table.ts'

const channelFields = {
  cashoutId: z.string().trim().min(1).max(64),
  amountIndex: z.number().int().min(0).max(99),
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
const SHOWN: Record<PayoutRow['state'], PayoutState> = {
  reviewing: 'reviewing',
  pending: 'pending',
  paid: 'paid',
  failed: 'returned',
  rejected: 'rejected',
}

/** The answer of a cash-out: the cash balance after it, and where the payout stands. */
async function answerOf(ctx: UserContext, payout: PayoutRow): Promise<ActionAnswer> {
  const cash_balance = unitsToYuan((await readBalances(ctx.db, payout.user_id)).cash)
  if (payout.state === 'failed' || payout.state === 'rejected') {
    throw new Refusal(ResultCode.PAYOUT_FAILED, `提现未成功：${payout.reason ?? '请稍后再试'}，现金已退回`, {
      data: { cash_balance, state: SHOWN[payout.state] },
    })
  }
  return { msg: MESSAGES[payout.state], data: { cash_balance, state: SHOWN[payout.state] } }
}

/** The payout function: cash-outs to the bound Alipay account and to the bound WeChat. */
export const payActions: ActionTable = {
  // its fields come in `data` of the call data record
  [PayAction.transferToAlipay]: userAction(z.unknown(), async (ctx) => {
    const fields = alipayFields.safeParse(ctx.call.data ?? {})
    if (!fields.success) {
      const issue = fields.error.issues[0]
      throw new Refusal(
        ResultCode.BAD_PARAMS,
        `参数 ${issue?.path.join('.') ?? ''} 有误：${issue?.message ?? ''}`,
      )
    }
    const { real_name, account, cashoutId, amountIndex } = fields.data
    const payout = await ctx.services.payouts.cashOut({
      userId: ctx.user.uid,
      rail: 'alipay',
      channelId: cashoutId,
      amountIndex,
      claimed: { real_name, account },
    })
    return answerOf(ctx, payout)
  }),
  [PayAction.transferToWeixin]: userAction(
    z.object(channelFields),
    async (ctx, { cashoutId, amountIndex }) => {
      const payout = await ctx.services.payouts.cashOut({
        userId: ctx.user.uid,
        rail: 'weixin',
        channelId: cashoutId,
        amountIndex,
      })
      return answerOf(ctx, payout)
    },
  ),
}
