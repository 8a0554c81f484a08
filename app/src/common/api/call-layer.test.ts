/*
 * Drives the call helper, the call interceptor and the user store together over the testing
 * platform, and reads an answer's effect where it ends up: in storage, the store, the toasts or
 * the page stack. Each test builds its own app through `setup`, so nothing carries over between
 * cases. Canned answers and handlers have to be in place before the call is made. The interceptor
 * opens sign-in without waiting for it, so tests that expect that page flush the pending promises
 * first.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/support.ts'
import { flushPromises } from '@/platform/testing/index.ts'
import { installCallInterceptor, PWD_LOGIN } from './call-interceptor.ts'
import { collectDeviceInfo } from '@/common/app/device-info.ts'

/**
 * A fixed clock lets expiry be tested to the millisecond, with stored tokens that end just after,
 * exactly at and just before this moment.
 */
const NOW = Date.UTC(2026, 0, 15, 4, 0, 0)

function setup(storage: Record<string, unknown> = {}) {
  const app = createTestApp({ now: NOW, storage })
  const { platform, kit, user } = app
  const notices: string[] = []
  // Wired to the store and the navigation as `startUp` does it, but with debug texts collected in
  // `notices`, where a test can read them.
  installCallInterceptor({
    cloud: platform.cloud,
    clipboard: platform.clipboard,
    ui: platform.ui,
    renewSession: (session) => user.login(session),
    open: (url) => kit.navigate.to(url),
    collectDeviceInfo: () => collectDeviceInfo({ ...platform, debug: (t) => notices.push(t) }),
    setIncome: (fields) => user.setIncome({ ...fields }),
    debug: (text) => notices.push(text),
  })
  // Gives the page stack a known start, so that `top` tells whether sign-in was opened or the user
  // stayed where they were.
  platform.pages.launch('/pages/task/task')
  return { ...app, notices }
}

describe('the balances of every answer', () => {
  it('should write the balances a money answer carries into the store, whichever screen asked', async () => {
    const { platform, kit, user } = setup()
    user.setIncome({ score: 500, cash: 1.5, helpearn: 7 })
    platform.cloud.answer('qlw-order', 'setOrderStatusToCancel', {
      code: 0,
      msg: '',
      data: { score_balance: 9800 },
    })
    await kit.request.call('qlw-order', { action: 'setOrderStatusToCancel', params: { order_id: 'o1' } })
    // The answer names only the score, so `balancesOf` yields { score: 9800 }; cash and helpearn
    // must survive, which means `setIncome` has to merge and not replace.
    expect(user.income).toMatchObject({ score: 9800, cash: 1.5, helpearn: 7 })

    // A refusal that carries a balance: with a code other than 0 `balancesOf` returns null, so
    // this 0 must not overwrite the 9800.
    platform.cloud.answer('qlw-income', 'scoreExchangeForCash', {
      code: 403,
      msg: '最小兑换数为100金币',
      data: { score_balance: 0 },
    })
    await kit.request.call('qlw-income', { action: 'scoreExchangeForCash' })
    expect(user.income).toMatchObject({ score: 9800, cash: 1.5 })
  })
})

describe('the call helper', () => {
  // The expiry instant itself still counts as valid: NOW is sent, NOW - 1 is not. A token stored
  // without an expiry is treated like no token.
  it.each([
    ['a token that expires later', { qlw_token: 'tok', qlw_token_expired: NOW + 1000 }, 'tok'],
    ['a token that expires this very moment', { qlw_token: 'tok', qlw_token_expired: NOW }, 'tok'],
    ['a token whose expiry has passed', { qlw_token: 'tok', qlw_token_expired: NOW - 1 }, undefined],
    ['a token without expiry', { qlw_token: 'tok' }, undefined],
    ['no token', {}, undefined],
  ])('should attach the token only while valid: %s', async (_name, storage, sent) => {
    const { platform, kit } = setup(storage)
    const data: { action: 'readTaskAndFinishStatus'; uniIdToken?: string } = {
      action: 'readTaskAndFinishStatus',
    }
    await kit.request.call('qlw-task', data)
    expect(platform.cloud.calls[0].data.uniIdToken).toBe(sent)
    // the caller's own record carries it too
    expect(data.uniIdToken).toBe(sent)
  })

  it('should show a masked loading indicator with a title and hide it with the answer', async () => {
    const { platform, kit } = setup()
    let shownDuringCall: unknown = null
    // The indicator is gone once the call resolves, so the handler notes it while the call is
    // under way and then returns a plain success.
    platform.cloud.handler = () => ((shownDuringCall = platform.ui.loading), { code: 0, msg: '' })
    await kit.request.call(
      'qlw-sys-config',
      { action: 'readSysContent', params: { tag: 'faq' } },
      { title: '加载中...' },
    )
    expect(shownDuringCall).toEqual({ title: '加载中...', mask: true })
    expect(platform.ui.loading).toBeNull()
  })

  it.each([[{ title: '' }], [{}], [undefined]])(
    'should show no loading indicator for options %j',
    async (options) => {
      const { platform, kit } = setup()
      await kit.request.call('qlw-task', { action: 'readTaskAndFinishStatus' }, options)
      // `loading` would prove nothing here, since it is null after a call even when an indicator
      // was shown.
      expect(platform.ui.loadings).toEqual([])
    },
  )

  it('should resolve the envelope whatever its code', async () => {
    const { platform, kit } = setup()
    platform.cloud.handler = () => ({ code: 10103, msg: '密码错误' })
    // A refusal is an answer and not an exception: callers must look at the code themselves, while
    // the interceptor raises the toast on its own.
    await expect(kit.request.call('uni-id-cf', { action: 'logout' })).resolves.toMatchObject({ code: 10103 })
  })

  it('should reject with the client error and hide the indicator when the call fails', async () => {
    const { platform, kit, notices } = setup()
    // A throwing handler leads to the interceptor's `fail`, which only raises a debug notice; the
    // rejection still has to reach the caller.
    platform.cloud.handler = () => {
      throw new Error('network down')
    }
    await expect(
      kit.request.call('qlw-task', { action: 'readTaskAndFinishStatus' }, { title: '加载中' }),
    ).rejects.toThrow('network down')
    expect(platform.ui.loading).toBeNull()
    // the debug notice stays quiet unless debug is on, but it is raised
    expect(notices[0]).toMatch(/^callFunction拦截:/)
  })
})

describe('the call interceptor on answers', () => {
  it('should renew the stored token without any message when an answer carries one', async () => {
    const { platform, kit, user } = setup({
      qlw_token: 'old',
      qlw_token_expired: NOW + 10,
      userInfo: { _id: 'u1' },
    })
    platform.cloud.handler = () => ({ code: 0, msg: '', token: 'new', tokenExpired: NOW + 7 * 86400000 })
    await kit.request.call('qlw-task', { action: 'readTaskAndFinishStatus' })
    expect(platform.storage.getSync('qlw_token')).toBe('new')
    expect(platform.storage.getSync('qlw_token_expired')).toBe(NOW + 7 * 86400000)
    // `_id` stays: `login` receives just a token and its expiry here and must add them to the
    // stored user record.
    expect(user.info).toEqual({ _id: 'u1', token: 'new', tokenExpired: NOW + 7 * 86400000 })
    expect(platform.ui.toasts).toEqual([])
  })

  // For these codes `reactionTo` gives 'sign-in', so the toast branch is not reached although the
  // answer has a message.
  it.each([403, 30202, 30203, 30204])(
    'should open password sign-in without a message on code %i',
    async (code) => {
      const { platform, kit } = setup()
      platform.cloud.handler = () => ({ code, msg: '登录已过期' })
      const answer = await kit.request.call('qlw-task', { action: 'readTaskAndFinishStatus' })
      await flushPromises()
      expect(answer.code).toBe(code)
      expect(platform.pages.top?.path).toBe(PWD_LOGIN)
      expect(platform.ui.toasts).toEqual([])
    },
  )

  it.each([
    ['msg', { code: 50101, msg: '今日已签到' }, '今日已签到'],
    ['errMsg when msg is empty', { code: 400, msg: '', errMsg: '参数有误' }, '参数有误'],
    ['msg of any other code', { code: 10103, msg: '密码错误' }, '密码错误'],
  ])('should toast %s for 2000 ms without icon', async (_name, answer, text) => {
    const { platform, kit } = setup()
    platform.cloud.handler = () => answer
    await kit.request.call('qlw-task', { action: 'readTaskAndFinishStatus' })
    // The whole list is compared, so a second toast for the same answer would fail as well.
    expect(platform.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(platform.pages.top?.path).toBe('/pages/task/task')
  })

  it('should react to calls made directly on the cloud client too', async () => {
    const { platform } = setup()
    platform.cloud.handler = () => ({ code: 30203, msg: '' })
    // Bypasses `kit.request`: the interceptor sits on the cloud client, so its reactions must not
    // depend on the helper.
    await platform.cloud.callFunction({ name: 'qlw-sign-in', data: { action: 'getSignedInInfo' } })
    await flushPromises()
    expect(platform.pages.top?.path).toBe(PWD_LOGIN)
  })
})

describe('the call interceptor before sign-in calls', () => {
  // The code is cut from just behind the prefix and ends after 20 characters at most, so of 25 X's
  // the first 20 are sent.
  it.each([
    ['the prefix and a six-character code', 'uniInvitationCode:AB12CD', 'AB12CD'],
    ['a code longer than 20 characters', 'uniInvitationCode:' + 'X'.repeat(25), 'X'.repeat(20)],
    ['other text', 'hello', false],
  ])('should send the invite code when the clipboard holds %s', async (_name, clip, expected) => {
    const { platform } = setup()
    platform.clipboard.text = clip
    await platform.cloud.callFunction({ name: 'uni-id-cf', data: { action: 'login', params: {} } })
    // Other text is sent as `false` and not left out, because the interceptor tests whether the
    // clipboard had text, not whether a code was found.
    expect(platform.cloud.calls[0].data.inviteCode).toBe(expected)
  })

  it.each([
    ['an empty clipboard', ''],
    ['an unreadable clipboard', null],
  ])('should send no invite code with %s', async (_name, clip) => {
    const { platform } = setup()
    // null marks the case where the read itself fails. The interceptor turns that failure into an
    // empty text, so both cases end the same way and sign-in goes ahead.
    if (clip === null) platform.clipboard.failRead = true
    else platform.clipboard.text = clip
    await platform.cloud.callFunction({ name: 'uni-id-cf', data: { action: 'register', params: {} } })
    // The key itself must be absent, unlike with other text, where it is present and false.
    expect(platform.cloud.calls[0].data).not.toHaveProperty('inviteCode')
  })

  // `register` is matched by its exact name, the others by starting with `login`.
  it.each(['login', 'loginBySms', 'loginByWeixin', 'loginByUniverify', 'register'])(
    'should add the device record to %s and store it',
    async (action) => {
      const { platform } = setup()
      await platform.cloud.callFunction({ name: 'uni-id-cf', data: { action } })
      const sent = platform.cloud.calls[0].data.deviceInfo
      expect(sent).toMatchObject({
        uuid: 'test-uuid',
        model: 'Test Phone',
        platform: 'android',
        oaid: 'test-oaid',
        push_clientid: 'test-client-id',
      })
      // The interceptor only attaches the record; the stored copy comes from `collectDeviceInfo`,
      // which `setup` passes in unmocked.
      expect(platform.storage.getSync('qlw_deviceInfo')).toEqual(sent)
    },
  )

  // Each case meets one half of `isSignInCall` and misses the other: the account function with a
  // different action, then a login action on a different function.
  it.each([
    ['another account action', 'uni-id-cf', 'logout'],
    ['another function', 'qlw-task', 'login'],
  ])('should leave %s unchanged', async (_name, name, action) => {
    const { platform } = setup()
    // A usable code is on the clipboard, so a call wrongly taken for a sign-in would show extra
    // fields.
    platform.clipboard.text = 'uniInvitationCode:AB12CD'
    await platform.cloud.callFunction({ name, data: { action } })
    expect(platform.cloud.calls[0].data).toEqual({ action })
  })
})

describe('the database handlers', () => {
  it.each(['TOKEN_INVALID', 'TOKEN_INVALID_TOKEN_EXPIRED', 'TOKEN_INVALID_ANONYMOUS_USER'])(
    'should open password sign-in on the token error %s',
    async (code) => {
      const { platform, notices } = setup()
      // No cloud call is involved: the event goes straight to the handler registered with
      // `database.onError`.
      platform.cloud.emitDbError({ code, message: 'token bad' })
      await flushPromises()
      expect(platform.pages.top?.path).toBe(PWD_LOGIN)
      expect(notices).toContain('onDBError错误提示:token bad')
    },
  )

  it('should ignore other database errors', async () => {
    const { platform } = setup()
    platform.cloud.emitDbError({ code: 'SYSTEM_ERROR', message: 'x' })
    // Gives a wrongly opened page time to appear before the stack is checked.
    await flushPromises()
    expect(platform.pages.top?.path).toBe('/pages/task/task')
  })

  it('should store a refreshed token', () => {
    const { platform } = setup()
    // Nothing is awaited afterwards, so the way from the event through `login` into storage has to
    // be synchronous.
    platform.cloud.emitRefreshToken({ token: 'fresh', tokenExpired: NOW + 5 })
    expect(platform.storage.getSync('qlw_token')).toBe('fresh')
    expect(platform.storage.getSync('qlw_token_expired')).toBe(NOW + 5)
  })
})
