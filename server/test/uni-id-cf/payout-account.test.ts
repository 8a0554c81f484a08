import { describe, expect, it } from 'vitest'
import { AccountAction, Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { createPayee } from '../support/payees.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'

const t = await createTestContext()
// Awaited at module load, so the channels exist before the cash-out case runs.
await insertChannelsIfMissing(t.db, cashOutChannels)

/**
 * The params are unknown so that incomplete records can be sent too.
 */
const bind = (
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
  payee: { call: (fn: string, data: Record<string, unknown>) => Promise<any> },
  params: unknown,
) => payee.call(Fn.account, { action: AccountAction.bindAlipayAccount, params })
/**
 * Throws when the user is gone, so a missing row cannot pass for an unbound account.
 */
const boundOf = async (uid: string) =>
  (await t.db.selectFrom('users').select('alipay_account').where('id', '=', uid).executeTakeFirstOrThrow())
    .alipay_account

describe('bindAlipayAccount', () => {
  it('should keep the name and account, trimmed, with the user and answer them', async () => {
    const payee = await createPayee(t, { alipay: null })
    const answer = await bind(payee, { real_name: ' 张三 ', account: ' zhang@example.com ' })
    expect(answer).toMatchObject({
      code: 0,
      data: { alipay_account: { real_name: '张三', account: 'zhang@example.com' } },
    })
    // Unlike toMatchObject above, toEqual also fails on extra keys in the stored record.
    expect(await boundOf(payee.uid)).toEqual({ real_name: '张三', account: 'zhang@example.com' })
  })

  it.each([
    [{ real_name: '', account: '13800001111' }, '真实姓名不能为空'],
    [{ real_name: '张三', account: '   ' }, '支付宝帐号不能为空'],
    [{ real_name: '张三', account: 'not an account' }, '支付宝帐号应为手机号或邮箱'],
    // refused by the input check of every call, before the field's own rule
    [{ real_name: '张\u0007三', account: '13800001111' }, '控制字符'],
    [{ account: '13800001111' }, '真实姓名不能为空'],
  ])('should refuse %o and keep the bound account', async (params, msg) => {
    const payee = await createPayee(t)
    // The account that createPayee bound by default is the reference, so even a partial write
    // shows up.
    const before = await boundOf(payee.uid)
    const answer = await bind(payee, params)
    expect(answer).toMatchObject({ code: ResultCode.BAD_PARAMS })
    expect(answer.msg).toContain(msg)
    expect(await boundOf(payee.uid)).toEqual(before)
  })

  it('should refuse a visitor', async () => {
    expect(
      await t.call(Fn.account, {
        action: AccountAction.bindAlipayAccount,
        params: { real_name: '张三', account: '13800001111' },
      }),
    ).toMatchObject({ code: ResultCode.TOKEN_MISSING })
  })

  it('should leave the payee of cash-outs already made as they were when the account changes', async () => {
    const payee = await createPayee(t, { cash: 1, alipay: { real_name: '张三', account: 'old@example.com' } })
    // Must come before the second bind: the payout row has to be written while the old account is
    // bound.
    await payee.toAlipay(1)
    await bind(payee, { real_name: '李四', account: 'new@example.com' })
    const row = await t.db
      .selectFrom('payouts')
      .selectAll()
      .where('user_id', '=', payee.uid)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ payee_account: 'old@example.com', payee_name: '张三' })
    // and the next cash-out must name the new account
    expect(await payee.toAlipay(0)).toMatchObject({ code: ResultCode.PAYOUT_ACCOUNT_MISMATCH })
  })
})
