import { z } from 'zod'
import type { PayoutAccount } from '@quillow/contract'
import { userAction } from '../../http/action.ts'
import { sessionGone } from '../../errors.ts'
import { updateActiveUser } from './account.repository.ts'

const noControl = (text: string) => ![...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)

/** An Alipay logon id is a mobile number (with its country code abroad) or an e-mail address. */
const ALIPAY_LOGON_ID = /^(\+?\d{6,20}|[^\s@]+@[^\s@]+\.[^\s@]+)$/

export const payoutAccountParams = z.object({
  real_name: z
    .string({ error: '真实姓名不能为空' })
    .trim()
    .min(1, '真实姓名不能为空')
    .max(50, '真实姓名最多50个字')
    .refine(noControl, '真实姓名不能包含控制字符'),
  account: z
    .string({ error: '支付宝帐号不能为空' })
    .trim()
    .min(1, '支付宝帐号不能为空')
    .max(100, '支付宝帐号过长')
    .regex(ALIPAY_LOGON_ID, '支付宝帐号应为手机号或邮箱'),
})

/**
 * "bindAlipayAccount": the account cash-outs to Alipay are paid to, with its holder's legal name. Payouts
 * already made keep the account they were paid to.
 */
export const bindAlipayAccount = userAction(payoutAccountParams, async (ctx, params) => {
  const alipay_account: PayoutAccount = { real_name: params.real_name, account: params.account }
  const row = await updateActiveUser(ctx.db, ctx.user.uid, { alipay_account: JSON.stringify(alipay_account) })
  if (!row) throw sessionGone()
  return { msg: '绑定成功', data: { alipay_account } }
})
