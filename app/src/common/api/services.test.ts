/*
 * Runs the account operations through the kit of a test app, with scripted cloud answers, and
 * checks what reaches the cloud, the storage, the modals and the caller. The second half checks
 * the plain value tests of the checker, which need no app.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/support.ts'
import type { OAuthProviderInfo } from '@/platform'
import { checker } from './checker.ts'

/**
 * With this provider in the list the WeChat code can be asked for; without it the operation fails
 * before any authorisation.
 */
const weixin: OAuthProviderInfo = { id: 'weixin', description: '微信', isAppExist: true }

describe('account services', () => {
  it('should bind WeChat with an authorisation code and resolve the answer code', async () => {
    const { platform, kit } = createTestApp({ providers: [weixin] })
    platform.cloud.answer('uni-id-cf', 'bindWeixin', { code: 0, msg: '' })
    await expect(kit.services.bindWeixin()).resolves.toEqual({ code: 0 })
    // The data holds just the action and the code: these calls bypass the request helper, so no
    // `uniIdToken` is added.
    expect(platform.cloud.calls[0].data).toEqual({ action: 'bindWeixin', params: { code: 'test:weixin:1' } })
  })

  // Both rows fail while the code is being fetched, one at the authorisation and one at the
  // provider check, so the cloud must not have been called.
  it.each([
    ['the authorisation is refused', [weixin], true],
    ['the phone offers no WeChat', [], false],
  ])('should reject {code: -1} when %s', async (_name, providers, refuse) => {
    const { platform, kit } = createTestApp({ providers })
    platform.oauth.refuse = refuse
    await expect(kit.services.bindWeixin()).rejects.toEqual({ code: -1 })
    expect(platform.cloud.calls).toEqual([])
  })

  it('should store the session of a WeChat sign-in directly in storage', async () => {
    const { platform, kit, user } = createTestApp({ providers: [weixin] })
    platform.cloud.answer('uni-id-cf', 'loginByWeixin', {
      code: 0,
      msg: '',
      token: 'wx-token',
      tokenExpired: 77,
    })
    // The outer `code` belongs to the wrapper; the backend's envelope, token included, sits in
    // `data`.
    await expect(kit.services.loginByWeixin()).resolves.toMatchObject({
      code: 0,
      data: { token: 'wx-token' },
    })
    expect(platform.storage.getSync('qlw_token')).toBe('wx-token')
    expect(platform.storage.getSync('qlw_token_expired')).toBe(77)
    // The sign-in writes the two storage keys and leaves the user store alone, so the store does
    // not count as logged in yet.
    expect(user.hasLogin).toBe(false)
  })

  it('should show the Alipay answer without its token', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('uni-id-cf', 'bindAlipay', {
      code: 0,
      msg: '绑定成功',
      token: 'secret',
      tokenExpired: 1,
    })
    await kit.services.bindAlipay()
    expect(platform.ui.modals[0].content).toBe('{"code":0,"msg":"绑定成功"}')
  })

  // These operations resolve even when the call throws: the failure is told in a modal instead of
  // a rejection, so the plain await passes.
  it.each([
    ['unbindWeixin', '微信解绑失败'],
    ['unbindAlipay', '支付宝解绑失败，请稍后再试'],
    ['loginByAlipay', '支付宝登录失败，请稍后再试'],
  ] as const)('should show a modal when %s fails', async (member, text) => {
    const { platform, kit } = createTestApp()
    platform.cloud.handler = () => {
      throw new Error('offline')
    }
    await kit.services[member]()
    expect(platform.ui.modals.at(-1)).toMatchObject({ content: text, showCancel: false })
  })
})

describe('checker', () => {
  // The rejected rows are one digit short, a wrong first digit, one digit too many, and the right
  // digits as a number instead of text.
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['23800138000', false],
    ['138001380001', false],
    [13800138000, false],
  ])('should judge the mobile number %j: %s', (value, ok) => {
    expect(checker.mobile(value)).toBe(ok)
  })

  // Zero is a value, not an absence, so emptiness differs from being falsy.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [[], true],
    [{}, true],
    ['x', false],
    [[1], false],
    [{ id: 1 }, false],
    [0, false],
  ])('should judge %j empty: %s', (value, empty) => {
    expect(checker.empty(value)).toBe(empty)
  })
})
