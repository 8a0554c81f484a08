/*
 * Checks the account closure in two parts: the shape of the notice, and nextStep from the last
 * question to its four outcomes. The nextStep tests start with a stored session and use the user
 * store's own logout, so the token, the login state and the recorded calls show whether the user
 * was really signed out.
 */
import { describe, expect, it, vi } from 'vitest'
import { AccountAction, Fn } from '@quillow/contract'
import { createTestApp } from '../../../../../test/support.ts'
import { CLOSE_CONFIRM, NOTICE_LINES, isItemLine, nextStep } from './deactivate.ts'

describe('notice', () => {
  it('should keep the eleven lines in order with the items separated by empty lines', () => {
    const text = NOTICE_LINES.filter(Boolean)
    expect(text).toHaveLength(11)
    expect(text[0]).toBe('一、注销是不可逆操作，注销后:')
    expect(text[10]).toBe('5.视具体帐号情况而定，注销最多需要7天。')
    // Eleven text lines, with headings and continuation lines counted, and six empty ones make up
    // the seventeen entries.
    expect(NOTICE_LINES.filter((line) => line === '')).toHaveLength(6)
  })

  // A line without a number still counts as an item when it continues one; headings and empty
  // lines stay unindented.
  it.each([
    ['1.帐号将无法登录、无法找回。', true],
    ['二、重要提示', false],
    ['信息和数据。', true],
    ['', false],
  ])('should indent %s: %s', (line, item) => {
    expect(isItemLine(line)).toBe(item)
  })
})

describe('nextStep', () => {
  function setup(confirm: boolean) {
    // The stored user and token make the app start signed in, which the refusal and failure tests
    // need to see that the login survives.
    const app = createTestApp({
      storage: { userInfo: { _id: 'u1' }, qlw_token: 'tk', qlw_token_expired: Date.UTC(2030, 0, 1) },
    })
    app.platform.ui.modalAnswers.push(confirm)
    const toasts: string[] = []
    const deps = {
      ui: app.platform.ui,
      call: app.kit.request.call,
      toast: (x: string) => toasts.push(x),
      logout: () => app.user.logout(),
      back: vi.fn(),
    }
    return { app, toasts, deps }
  }

  it('should leave the screen without calling the backend when the question is cancelled', async () => {
    const { app, deps } = setup(false)
    await expect(nextStep(deps)).resolves.toBe('left')
    expect(app.platform.ui.modals).toEqual([{ content: CLOSE_CONFIRM }])
    expect(deps.back).toHaveBeenCalledOnce()
    expect(app.platform.cloud.calls).toEqual([])
  })

  it('should close the account, toast and sign out, staying on the screen, when confirmed', async () => {
    const { app, toasts, deps } = setup(true)
    app.platform.cloud.answer(Fn.account, AccountAction.closeAccount, { code: 0, msg: '注销成功' })
    await expect(nextStep(deps)).resolves.toBe('closed')
    // nextStep passes nothing but the action, so the token in the sent data was added on the way
    // by the request layer.
    expect(app.platform.cloud.callsOf(Fn.account, AccountAction.closeAccount)[0].data).toMatchObject({
      uniIdToken: 'tk',
    })
    // The order matters: the closure goes out first, while the token is still there, and the
    // sign-out follows once it was accepted.
    expect(app.platform.cloud.callsOf(Fn.account).map((c) => c.data.action)).toEqual([
      'closeAccount',
      'logout',
    ])
    expect(toasts).toEqual(['注销成功'])
    expect(app.user.hasLogin).toBe(false)
    expect(app.platform.storage.getSync('qlw_token')).toBe('')
    expect(deps.back).not.toHaveBeenCalled()
  })

  it('should toast the refusal and keep the user signed in when the backend refuses', async () => {
    const { app, toasts, deps } = setup(true)
    // msg is empty and errMsg is filled, so the toasted text can only come from errMsg.
    app.platform.cloud.answer(Fn.account, AccountAction.closeAccount, {
      code: 403,
      msg: '',
      errMsg: '账号存在未完成的提现',
    })
    await expect(nextStep(deps)).resolves.toBe('refused')
    expect(toasts).toEqual(['账号存在未完成的提现'])
    expect(app.user.hasLogin).toBe(true)
    expect(app.platform.storage.getSync('qlw_token')).toBe('tk')
  })

  it('should show nothing and change nothing when the call fails', async () => {
    const { app, toasts, deps } = setup(true)
    // A function given as the reply runs when the call is made, so its throw reaches nextStep as a
    // rejected call.
    app.platform.cloud.answer(Fn.account, AccountAction.closeAccount, () => {
      throw new Error('offline')
    })
    await expect(nextStep(deps)).resolves.toBe('failed')
    expect(toasts).toEqual([])
    expect(app.user.hasLogin).toBe(true)
  })
})
