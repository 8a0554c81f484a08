/*
 * Covers the payout account form and the saving of it. The first group calls the form helpers
 * directly: starting values, the button rule, the field rules and the confirmation text. The
 * second runs `saveAccount` on a test app with a signed-in user who already has an account bound.
 * It follows the path from confirmation through the backend call to store, toast and going back,
 * and checks that a cancelled, refused or failed attempt does not complete it.
 */
import { describe, expect, it, vi } from 'vitest'
import { AccountAction, Fn } from '@quillow/contract'
import { createTestApp } from '../../../../../test/support.ts'
import { RULES, canSubmit, confirmContent, createAccountForm, saveAccount } from './bind-account.ts'

describe('the payout account form', () => {
  it('should start with the bound account, or empty without one', () => {
    expect(createAccountForm({ alipay_account: { real_name: '张三', account: 'a@b.cn' } })).toEqual({
      real_name: '张三',
      account: 'a@b.cn',
    })
    expect(createAccountForm({ alipay_account: null })).toEqual({ real_name: '', account: '' })
    expect(createAccountForm(undefined)).toEqual({ real_name: '', account: '' })
  })

  it.each([
    ['张三', 'a@b.cn', true],
    ['', 'a@b.cn', false],
    ['张三', '', false],
  ])('should enable 保存 for %j and %j: %s', (real_name, account, expected) => {
    expect(canSubmit({ real_name, account })).toBe(expected)
  })

  it('should refuse a name or account of only spaces with its message', () => {
    // The rules of a field are an ordered list; index 0 is the one that refuses blank input.
    expect(RULES.real_name[0].validator('  ')).toBe(false)
    expect(RULES.real_name[0].message).toBe('真实姓名不能为空')
    expect(RULES.account[0].validator('13800001111')).toBe(true)
    expect(RULES.account[0].message).toBe('支付宝帐号不能为空')
  })

  it.each([
    ['abc', false],
    ['13800001111', true],
    ['+8613800001111', true],
    [' a@b.cn ', true],
    ['a@b', false],
  ])('should take %j as an Alipay account: %s', (account, ok) => {
    // Looks for the first rule that refuses the value, so undefined means that all of them accept
    // it. For 'abc' the blank rule passes and the format rule is the one found, which the message
    // below confirms. Spaces around an address are tolerated.
    const failed = RULES.account.find((rule) => !rule.validator(account))
    expect(failed === undefined).toBe(ok)
    if (!ok) expect(failed!.message).toBe('支付宝帐号应为手机号或邮箱')
  })

  it('should put name, account and the warning on three lines', () => {
    expect(confirmContent({ real_name: '张三', account: 'a@b.cn' }).split('\n')).toEqual([
      '姓名：张三',
      '帐号：a@b.cn',
      '请再次确认以上输入，输入有误将无法提现',
    ])
  })
})

describe('saveAccount', () => {
  // Seeds storage with a session and the old account, so a case can tell a replaced account from
  // one left alone. `confirm` is the answer queued for the confirmation dialog.
  function setup(confirm = true) {
    // the failure path's diagnostics belong to a running app's console
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const app = createTestApp({
      storage: {
        userInfo: { _id: 'u1', alipay_account: { real_name: '李四', account: 'old@b.cn' } },
        qlw_token: 'tk',
        qlw_token_expired: Date.UTC(2030, 0, 1),
      },
    })
    app.platform.ui.modalAnswers.push(confirm)
    const toasts: string[] = []
    const back = vi.fn()
    // Request and user store are the app's real ones over the fake platform, so the token and the
    // stored user are checked end to end; only toast and back are recorded by hand.
    const deps = {
      ui: app.platform.ui,
      call: app.kit.request.call,
      setUserInfo: app.user.login,
      toast: (text: string) => toasts.push(text),
      back,
    }
    return { app, toasts, back, deps }
  }

  it('should bind after the confirmation, keep the session, toast and go back', async () => {
    const { app, toasts, back, deps } = setup()
    app.platform.cloud.answer(Fn.account, AccountAction.bindAlipayAccount, {
      code: 0,
      msg: '',
      data: { alipay_account: { real_name: '张三', account: 'new@b.cn' } },
    })
    await expect(saveAccount({ real_name: '张三', account: 'new@b.cn' }, deps)).resolves.toBe('bound')
    expect(app.platform.ui.modals[0]).toMatchObject({
      title: '提示',
      content: expect.stringContaining('姓名：张三'),
    })
    const [call] = app.platform.cloud.callsOf(Fn.account, AccountAction.bindAlipayAccount)
    // The token comes from the seeded storage: the request layer adds it, not `saveAccount`'s
    // caller.
    expect(call.data).toMatchObject({ params: { real_name: '张三', account: 'new@b.cn' }, uniIdToken: 'tk' })
    expect(app.platform.ui.loadings[0]).toMatchObject({ title: '正在绑定帐号...', mask: true })
    expect(toasts).toEqual(['绑定成功'])
    expect(app.user.info.alipay_account).toEqual({ real_name: '张三', account: 'new@b.cn' })
    // Storing the updated user goes through `login`, which must leave the token in place, or
    // binding an account would end the session.
    expect(app.platform.storage.getSync('qlw_token')).toBe('tk')
    expect(back).toHaveBeenCalledOnce()
  })

  it('should send nothing when the confirmation is cancelled', async () => {
    const { app, deps } = setup(false)
    await expect(saveAccount({ real_name: '张三', account: 'new@b.cn' }, deps)).resolves.toBe('kept')
    // No request of any kind may go out, because the dialog is answered before the backend is
    // called.
    expect(app.platform.cloud.calls).toHaveLength(0)
  })

  it.each([
    ['refused', { code: 400, msg: '真实姓名不能为空' }],
    ['failed', new Error('offline')],
  ])('should keep the old account when the binding is %s', async (outcome, reply) => {
    const { app, toasts, back, deps } = setup()
    // The reply is given as a function so that the 'failed' row can throw at call time, while the
    // 'refused' row returns a normal answer with a non-zero code.
    app.platform.cloud.answer(Fn.account, AccountAction.bindAlipayAccount, () => {
      if (reply instanceof Error) throw reply
      return reply
    })
    await expect(saveAccount({ real_name: '张三', account: 'new@b.cn' }, deps)).resolves.toBe(outcome)
    expect(toasts).toEqual([])
    // The user record changes only after a successful answer, so the seeded account is still there
    // in both cases.
    expect(app.user.info.alipay_account?.account).toBe('old@b.cn')
    expect(back).not.toHaveBeenCalled()
  })
})
