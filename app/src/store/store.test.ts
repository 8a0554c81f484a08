/*
 * Runs the real `user` and `sys` modules on the in-memory platform and compares what they hold in
 * state with what they leave in storage. The modules read storage once, while the store is
 * created, so records to be restored go in through the `storage` option of `createTestApp`. After
 * that a test changes state through `user` and `sys` and reads the result back from the same two
 * objects, from `platform.storage`, or from the calls and loadings the platform recorded. Every
 * test builds its own app, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createTestApp } from '../../test/support.ts'
import type { AppVersion } from './index.ts'

describe('store at creation', () => {
  // With no key stored, `storedRecord` gives `{}` for each record, and `hasLogin` is false because
  // that user record has zero keys.
  it('should start empty and signed out on a first launch', () => {
    const { user, sys } = createTestApp()
    expect(user.info).toEqual({})
    expect(user.income).toEqual({})
    expect(user.hasLogin).toBe(false)
    expect(sys.config).toEqual({})
    expect(sys.messages).toEqual([])
  })

  it('should restore the user, the income and the configuration from storage', () => {
    const { user, sys } = createTestApp({
      storage: {
        userInfo: { _id: 'u1', nickname: '小明' },
        userIncome: { score: 120 },
        sysConfig: { adconfig: { ad_interstitial: 'x' } },
      },
    })
    expect(user.info).toEqual({ _id: 'u1', nickname: '小明' })
    expect(user.income).toEqual({ score: 120 })
    expect(sys.config).toEqual({ adconfig: { ad_interstitial: 'x' } })
  })

  // At creation `hasLogin` only asks whether the stored record has a key; `_id` alone makes the
  // count 1, and no token is looked at.
  it('should count a stored user without a token as signed in until start-up tests the token', () => {
    const { user } = createTestApp({ storage: { userInfo: { _id: 'u1' } } })
    expect(user.hasLogin).toBe(true)
  })

  // `isRecord` has to refuse these before the keys are counted: `[1, 2]` has two keys and 'oops'
  // four, so either would otherwise count as signed in.
  it.each([
    ['a text', 'oops'],
    ['a list', [1, 2]],
    ['a number', 3],
  ])('should treat %s under "userInfo" as no user', (_name, value) => {
    const { user } = createTestApp({ storage: { userInfo: value } })
    expect(user.info).toEqual({})
    expect(user.hasLogin).toBe(false)
  })
})

describe('user mutations', () => {
  it('should sign in with the user record and persist user, token and expiry', () => {
    const { platform, user } = createTestApp()
    user.login({ _id: 'u1', username: 'ming', token: 't1', tokenExpired: 99 })
    expect(user.hasLogin).toBe(true)
    // The token stays inside the stored user record as well as under its own key, because `login`
    // writes the merged record whole.
    expect(platform.storage.getSync('userInfo')).toEqual({
      _id: 'u1',
      username: 'ming',
      token: 't1',
      tokenExpired: 99,
    })
    expect(platform.storage.getSync('qlw_token')).toBe('t1')
    expect(platform.storage.getSync('qlw_token_expired')).toBe(99)
  })

  // The second payload has no token, so `login` leaves both session keys alone; writing them
  // regardless would put undefined over 't1' and 99.
  it('should merge a single field and keep the stored token and expiry', () => {
    const { platform, user } = createTestApp()
    user.login({ _id: 'u1', token: 't1', tokenExpired: 99 })
    user.login({ mobile: '13800000000' })
    expect(user.info).toEqual({
      _id: 'u1',
      token: 't1',
      tokenExpired: 99,
      mobile: '13800000000',
    })
    expect(platform.storage.getSync('qlw_token')).toBe('t1')
    expect(platform.storage.getSync('qlw_token_expired')).toBe(99)
  })

  // `login` sets the state before its `try`, and the `catch` only logs, so a failed write costs
  // persistence but not the running session.
  it('should keep the new state when a storage write fails during sign-in', () => {
    const { platform, user } = createTestApp()
    platform.storage.failWrites = true
    expect(() => user.login({ _id: 'u1', token: 't' })).not.toThrow()
    expect(user.info).toEqual({ _id: 'u1', token: 't' })
    expect(user.hasLogin).toBe(true)
  })

  it('should merge income figures and persist them', () => {
    const { platform, user } = createTestApp({ storage: { userIncome: { score: 10, cash: 1.5 } } })
    user.setIncome({ score: 25 })
    // Figures are replaced, not added up: score goes from 10 to 25, not 35, and cash stays because
    // the payload doesn't name it.
    expect(user.income).toEqual({ score: 25, cash: 1.5 })
    expect(platform.storage.getSync('userIncome')).toEqual({ score: 25, cash: 1.5 })
  })

  // Only the flag in memory changes. As the user record stays stored, a store created from it
  // later starts with `hasLogin` true again.
  it('should set the sign-in state without writing storage', () => {
    const { platform, user } = createTestApp({ storage: { userInfo: { _id: 'u1' } } })
    user.setLoginState(false)
    expect(user.hasLogin).toBe(false)
    expect(platform.storage.getSync('userInfo')).toEqual({ _id: 'u1' })
  })

  // Relies on `strict: true` in `createAppStore`, which makes Vuex raise on a change made outside
  // a commit.
  it('should refuse a state change outside the mutations', () => {
    const { store } = createTestApp()
    expect(() => {
      store.state.user.hasLogin = true
    }).toThrow()
  })
})

describe('sign-out', () => {
  // Storage keys are spelled out instead of imported, so a changed key constant, which would no
  // longer find records already stored, fails these tests.
  const signedIn = {
    userInfo: { _id: 'u1', token: 't' },
    userIncome: { score: 5 },
    qlw_token: 't',
    qlw_token_expired: 123,
    qlw_deviceInfo: { uuid: 'd1' },
    'qlw-address': JSON.stringify([{ _id: 'a1', name: '李雷', mobile: '13800138000' }]),
  }

  it('should sign out at the backend with the stored device record and no token of its own', async () => {
    const { platform, user } = createTestApp({ storage: signedIn })
    await user.logout()
    expect(platform.cloud.calls).toEqual([
      { name: 'uni-id-cf', data: { action: 'logout', deviceInfo: { uuid: 'd1' } } },
    ])
  })

  // The clearing commit sits in the action's `finally`, so an answer, a refusal and a thrown error
  // must all end in the same empty state.
  it.each([
    ['the backend answers', () => ({ code: 0, msg: '' })],
    ['the backend refuses', () => ({ code: 30202, msg: 'token无效' })],
    [
      'there is no network',
      () => {
        throw new Error('network down')
      },
    ],
  ])(
    'should empty the user, the income, the token and the cached addresses when %s',
    async (_name, handler) => {
      const { platform, user } = createTestApp({ storage: signedIn })
      platform.cloud.handler = handler
      await user.logout()
      expect(user.info).toEqual({})
      expect(user.income).toEqual({})
      expect(user.hasLogin).toBe(false)
      expect(platform.storage.getSync('userInfo')).toEqual({})
      expect(platform.storage.getSync('userIncome')).toEqual({})
      expect(platform.storage.keys()).not.toContain('qlw_token')
      expect(platform.storage.keys()).not.toContain('qlw-address')
      // The expiry is reset to 0 rather than removed, so unlike the token its key remains in
      // storage.
      expect(platform.storage.getSync('qlw_token_expired')).toBe(0)
      expect(platform.ui.loadings).toEqual([{ title: '', mask: true }])
      // Null means the indicator was hidden again, also after the thrown error; a mask left up
      // would block the screen.
      expect(platform.ui.loading).toBeNull()
    },
  )
})

describe('sys mutations', () => {
  it('should replace a whole sub-record and keep the others', () => {
    const { platform, sys } = createTestApp({
      storage: {
        sysConfig: {
          appVersion: { version: '1.0.3', versionCode: 1003, appid: 'a', hasNew: false },
          adconfig: { ad_interstitial: 'x' },
        },
      },
    })
    // a version record with one field replaces the stored one whole
    sys.setConfig({ appVersion: { version: '1.0.4' } as AppVersion })
    // `setConfig` spreads only the top level: `versionCode`, `appid` and `hasNew` go with the old
    // version record, while `adconfig`, absent from the payload, survives.
    expect(sys.config).toEqual({
      appVersion: { version: '1.0.4' },
      adconfig: { ad_interstitial: 'x' },
    })
    expect(platform.storage.getSync('sysConfig')).toEqual(sys.config)
  })

  // A single record is wrapped in a list before the push, so both forms append: 1 + 1 = 2
  // messages, or 1 + 2 = 3.
  it.each([
    ['one record', { title: 'a', content: '1' }, 1],
    [
      'a list of two',
      [
        { title: 'a', content: '1' },
        { title: 'b', content: '2' },
      ],
      2,
    ],
  ])('should append %s to the messages', (_name, payload, count) => {
    const { sys } = createTestApp()
    sys.setMessages({ title: 'first', content: '0' })
    sys.setMessages(payload)
    expect(sys.messages).toHaveLength(1 + count)
    expect(sys.messages[0].title).toBe('first')
  })

  it('should keep messages in memory only and empty them on request', () => {
    const { platform, sys } = createTestApp()
    sys.setMessages({ title: 'a', content: '1' })
    // Neither creating the store nor `setMessages` writes a key, so unread messages don't outlive
    // the run.
    expect(platform.storage.keys()).toEqual([])
    sys.clearMessages()
    expect(sys.messages).toEqual([])
  })
})

describe('typed access', () => {
  // The computed values are made before any change, so they follow only if `user` and `sys` read
  // the store at each access instead of keeping a copy.
  it('should follow every change when read inside a computed value', () => {
    const { user, sys } = createTestApp()
    const name = computed(() => user.info.nickname)
    const signedIn = computed(() => user.hasLogin)
    const unread = computed(() => sys.messages.length)
    user.login({ _id: 'u1', nickname: '小明', token: 't', tokenExpired: 1 })
    sys.setMessages({ title: 't', content: 'c' })
    expect([name.value, signedIn.value, unread.value]).toEqual(['小明', true, 1])
    user.logoutLocally()
    // Nothing is awaited before this check: the local sign-out has to empty the state
    // synchronously.
    expect([name.value, signedIn.value]).toEqual([undefined, false])
  })

  // Code that commits by string depends on the modules being namespaced under exactly `user` and
  // `sys`; both routes must reach the same state.
  it('should keep the store\'s own names "user/login", "sys/setConfig" and "user/income"', () => {
    const { store, user, sys } = createTestApp()
    store.commit('user/login', { _id: 'u1' })
    store.commit('sys/setConfig', { adconfig: { ad_interstitial: 'x' } })
    expect(user.info).toEqual({ _id: 'u1' })
    expect(sys.config).toEqual({ adconfig: { ad_interstitial: 'x' } })
    user.setIncome({ score: 3 })
    expect(store.getters['user/income']).toEqual({ score: 3 })
  })
})
