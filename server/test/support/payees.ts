import { Fn, PayAction, type ResultEnvelope } from '@quillow/contract'
import type { TestContext } from '../context.ts'
import { adjust, type Currency } from '../../src/ledger/index.ts'
import { insertTestUser } from './users.ts'
import { changeIncomeRules, type IncomeRulesChange } from '../../src/functions/qlw-income/rules.repository.ts'

export interface PayeeOptions {
  /** cash in yuan and coins to start with, granted as operator adjustments */
  cash?: number
  coins?: number
  alipay?: { real_name: string; account: string } | null
  wxOpenid?: string | null
}

export interface Payee {
  uid: string
  token: string
  /** one call of a cloud function as this user */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
  call<D = any>(fn: string, data: Record<string, unknown>): Promise<ResultEnvelope<D>>
  /** a cash-out of the channel's amount at that index; `key` is the tap's idempotency key */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
  toAlipay(amountIndex: number, extra?: Record<string, unknown>, key?: string): Promise<ResultEnvelope<any>>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
  toWeixin(amountIndex: number, extra?: Record<string, unknown>, key?: string): Promise<ResultEnvelope<any>>
}

export async function grant(
  t: TestContext,
  userId: string,
  currency: Currency,
  amount: number,
): Promise<void> {
  if (amount <= 0) return
  await t.db
    .transaction()
    .execute((trx) =>
      adjust(trx, { userId, currency, amount, reason: '测试发放', at: new Date(t.clock.now()) }),
    )
}

/** A signed-in user with a payout account, WeChat and money as asked. */
export async function createPayee(t: TestContext, options: PayeeOptions = {}): Promise<Payee> {
  const uid = await insertTestUser(t.db)
  const alipay =
    options.alipay === undefined
      ? { real_name: '张三', account: `${uid.slice(0, 8)}@example.com` }
      : options.alipay
  await t.db
    .updateTable('users')
    .set({
      alipay_account: alipay ? JSON.stringify(alipay) : null,
      wx_openid: options.wxOpenid === undefined ? `o-${uid.slice(0, 12)}` : options.wxOpenid,
    })
    .where('id', '=', uid)
    .execute()
  await grant(t, uid, 'cash', Math.round((options.cash ?? 0) * 10_000))
  await grant(t, uid, 'coin', options.coins ?? 0)
  const { token } = await t.services.tokens.issue(uid)
  const call = (fn: string, data: Record<string, unknown>) =>
    t.call(fn, { ...data, uniIdToken: token }) as never
  return {
    uid,
    token,
    call,
    toAlipay: (amountIndex, extra = {}, key) =>
      call(Fn.pay, {
        action: PayAction.transferToAlipay,
        ...(key ? { idempotencyKey: key } : {}),
        data: {
          real_name: alipay?.real_name ?? '',
          account: alipay?.account ?? '',
          cashoutId: 'alipay',
          amountIndex,
          ...extra,
        },
      }),
    toWeixin: (amountIndex, extra = {}, key) =>
      call(Fn.pay, {
        action: PayAction.transferToWeixin,
        ...(key ? { idempotencyKey: key } : {}),
        params: { cashoutId: 'weixin', amountIndex, ...extra },
      }),
  }
}

/** Sets the operator's exchange and cash-out rules, as the operator's route would. */
export async function setIncomeRules(t: TestContext, change: IncomeRulesChange): Promise<void> {
  await changeIncomeRules(t.db, change, 'test', new Date(t.clock.now()))
}
