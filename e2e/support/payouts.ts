/** Cash-outs asked through the backend, for journeys that start from a payout rather than the cash-out screen. */
import { randomBytes } from 'node:crypto'
import { expect } from '@playwright/test'
import { AccountAction, Fn, PayAction, type ResultEnvelope } from '@quillow/contract'
import { callFunction } from './api.ts'

export interface AlipayPayee {
  real_name: string
  account: string
}

/** Binds the user an Alipay account of its own (a payee is one account's) and answers it. */
export async function bindOwnAlipay(
  user: { uid: string; token: string },
  realName: string,
): Promise<AlipayPayee> {
  const payee = { real_name: realName, account: `${user.uid.slice(0, 8)}@example.com` }
  const bound = await callFunction(Fn.account, {
    action: AccountAction.bindAlipayAccount,
    uniIdToken: user.token,
    params: payee,
  })
  expect(bound.code, bound.msg).toBe(0)
  return payee
}

/** Asks for the cash-out of the amount at `amountIndex` to the payee, as one tap does (a key of its own). */
export function askAlipayCashOut(
  user: { token: string },
  payee: AlipayPayee,
  amountIndex: number,
): Promise<ResultEnvelope & Record<string, unknown>> {
  return callFunction(Fn.pay, {
    action: PayAction.transferToAlipay,
    uniIdToken: user.token,
    idempotencyKey: randomBytes(12).toString('hex'),
    data: { ...payee, cashoutId: 'alipay', amountIndex },
  } as never)
}
