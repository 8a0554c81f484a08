/*
 * Covers when the mobile binding form may be sent and what each kind of answer leads to. Every
 * `submitBinding` case takes a fresh test app and a filled form from `setup`, scripts the
 * backend's reply, then compares the outcome word with the toasts, the number in the user store
 * and the form's captcha. The form must be fresh because `submitBinding` writes to it.
 */
import { describe, expect, it, vi } from 'vitest'
import { AccountAction, ErrCode, Fn } from '@quillow/contract'
import { createTestApp } from '../../../../../test/support.ts'
import { canSubmit, createBindForm, submitBinding } from './bind-mobile.ts'

describe('canSubmit', () => {
  // After the valid row, the next six each break one thing: code length, a letter in the code,
  // number length or first digit. '1234567' contains six digits in a row and is refused only
  // because the pattern is anchored at both ends.
  it.each([
    ['13800001111', '123456', true],
    ['13800001111', '12345', false],
    ['13800001111', '1234567', false],
    ['13800001111', '12a456', false],
    ['1380000111', '123456', false],
    ['23800001111', '123456', false],
    ['138000011112', '123456', false],
    ['', '', false],
  ])('should say %s with code %s may be submitted: %s', (mobile, code, expected) => {
    expect(canSubmit({ mobile, code })).toBe(expected)
  })
})

describe('submitBinding', () => {
  function setup() {
    // The stored number differs from the one typed into the form, so reading the store afterwards
    // tells whether the merge took place.
    const app = createTestApp({
      storage: {
        userInfo: { _id: 'u1', mobile: '13700000000' },
        qlw_token: 'tk',
        qlw_token_expired: Date.UTC(2030, 0, 1),
      },
    })
    const toasts: string[] = []
    const back = vi.fn()
    const deps = {
      call: app.kit.request.call,
      setUserInfo: app.user.login,
      toast: (text: string) => toasts.push(text),
      back,
      // The cast lets the stub supply `deviceId` alone, the one field `submitBinding` reads.
      deviceInfo: async () => ({ deviceId: 'dev-1' }) as never,
    }
    const form = { ...createBindForm(), mobile: '13800001111', code: '123456' }
    return { app, toasts, back, deps, form }
  }

  it('should toast, merge the new number and go back when the backend binds it', async () => {
    const { app, toasts, back, deps, form } = setup()
    app.platform.cloud.answer(Fn.account, AccountAction.bindMobileBySms, {
      code: 0,
      msg: '手机号绑定成功',
      mobile: '13800001111',
    })
    await expect(submitBinding(form, deps)).resolves.toBe('bound')
    // An untouched captcha is sent as false rather than left out, and the device id travels beside
    // it in the params.
    expect(app.platform.cloud.callsOf(Fn.account, AccountAction.bindMobileBySms)[0].data).toMatchObject({
      params: { mobile: '13800001111', code: '123456', captcha: false, deviceId: 'dev-1' },
      uniIdToken: 'tk',
    })
    expect(toasts).toEqual(['手机号绑定成功'])
    expect(app.user.info.mobile).toBe('13800001111')
    expect(back).toHaveBeenCalledOnce()
  })

  it('should toast the message and ask for a captcha, keeping the old number, when the backend wants one', async () => {
    const { app, toasts, back, deps, form } = setup()
    // The captcha demand also carries a non-zero code. `errCode` is tested first, so the outcome
    // is 'captcha' and not 'refused', and the message is toasted before either check.
    app.platform.cloud.answer(Fn.account, AccountAction.bindMobileBySms, {
      code: 10104,
      msg: '操作过于频繁，请先输入图形验证码',
      errCode: ErrCode.CAPTCHA_REQUIRED,
    })
    await expect(submitBinding(form, deps)).resolves.toBe('captcha')
    expect(toasts).toEqual(['操作过于频繁，请先输入图形验证码'])
    expect(app.user.info.mobile).toBe('13700000000')
    expect(back).not.toHaveBeenCalled()
  })

  it('should send the typed captcha again with the same number and code and then reset it', async () => {
    const { app, deps, form } = setup()
    app.platform.cloud.answer(Fn.account, AccountAction.bindMobileBySms, {
      code: 10105,
      msg: '',
      errMsg: '验证码错误',
    })
    form.captcha = 'k3p9'
    await submitBinding(form, deps)
    // The recorded params still hold 'k3p9' although the form has been reset by now, because the
    // string was copied into a new object when the call was built.
    expect(app.platform.cloud.calls[0].data.params).toMatchObject({
      mobile: '13800001111',
      code: '123456',
      captcha: 'k3p9',
    })
    // The reset sits in a finally block, so a captcha is sent once and the next attempt needs a
    // newly typed one.
    expect(form.captcha).toBe(false)
  })

  // In the second row `msg` is '', and the `||` in `submitBinding` then falls back to `errMsg`;
  // with `??` the empty text would win and nothing would be toasted.
  it.each([
    [
      'a refusal with msg',
      { code: 10106, msg: '该手机号已被其他账号绑定' },
      'refused',
      ['该手机号已被其他账号绑定'],
    ],
    ['a refusal with only errMsg', { code: 10105, msg: '', errMsg: '验证码错误' }, 'refused', ['验证码错误']],
  ])('should keep the old number after %s', async (_case, reply, outcome, toastsSeen) => {
    const { app, toasts, back, deps, form } = setup()
    app.platform.cloud.answer(Fn.account, AccountAction.bindMobileBySms, reply)
    await expect(submitBinding(form, deps)).resolves.toBe(outcome)
    expect(toasts).toEqual(toastsSeen)
    expect(app.user.info.mobile).toBe('13700000000')
    expect(back).not.toHaveBeenCalled()
    expect(form.captcha).toBe(false)
  })

  it('should change nothing and reset the captcha when the call fails', async () => {
    const { app, toasts, deps, form } = setup()
    app.platform.cloud.answer(Fn.account, AccountAction.bindMobileBySms, () => {
      throw new Error('offline')
    })
    // A captcha is filled in first so that the reset is visible: the finally block has to run on
    // the error path as well.
    form.captcha = 'k3p9'
    await expect(submitBinding(form, deps)).resolves.toBe('failed')
    expect(toasts).toEqual([])
    expect(form.captcha).toBe(false)
  })
})
