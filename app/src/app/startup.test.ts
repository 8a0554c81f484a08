/*
 * Runs `startUp` on a test app and checks what it leaves behind: the narrowed sign-in methods, the
 * version record, the ad configuration, the navigation guard, and the reactions to network
 * changes, pushed messages and a rewritten token. Most tests go through `launch`, which prepares
 * answers, opens the entry screen, runs start-up and lets pending work settle. After that a test
 * drives the platform (network, push, storage, clock) and reads the stores, the page stack and the
 * recorded cloud calls. Because much of the reaction is asynchronous, each such step is followed
 * by a flush before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestAppOptions } from '../../test/support.ts'
import { flushPromises } from '@/platform/testing/index.ts'
import type { OAuthProviderInfo } from '@/platform'
import { bus } from '@/common/app/bus.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { pushNoticeOf } from './push-notice.ts'
import { narrowSignInMethods, startUp } from './startup.ts'

/**
 * Passed to the test app as its current time, so token expiries can be written relative to it: NOW
 * - 1 has run out, NOW + 60_000 has a minute left.
 */
const NOW = Date.UTC(2026, 0, 15, 4, 0, 0)

async function launch(
  options: TestAppOptions & { before?: (app: ReturnType<typeof createTestApp>) => void } = {},
) {
  // The options are spread last, so a test could also set its own `now`.
  const app = createTestApp({ now: NOW, ...options })
  app.platform.cloud.answer('qlw-sys-config', 'readSysAdpid', {
    code: 0,
    msg: '',
    data: { ad_interstitial: 'slot-1' },
  })
  // Runs after the default answer is set and before start-up, so a test can replace that answer or
  // make a service fail in time.
  options.before?.(app)
  // The entry page has to be on the stack first: `decideNavigation` lets every opening through
  // while the stack is empty.
  app.platform.pages.launch(ROUTES.task)
  const notices: string[] = []
  const startup = await startUp({
    platform: app.platform,
    user: app.user,
    sys: app.sys,
    navigate: app.kit.navigate,
    call: app.kit.request.call,
    config: app.config,
    debug: (text) => notices.push(text),
  })
  // Lets work that `startUp` started without waiting for it finish, such as opening a screen.
  await flushPromises()
  // `notices` is the live array, so notices raised after the launch show up in it as well.
  return { ...app, startup, notices }
}

const provider = (id: OAuthProviderInfo['id'], isAppExist = true): OAuthProviderInfo => ({
  id,
  description: id,
  isAppExist,
})

describe('sign-in methods', () => {
  it.each([
    ['no services', [], ['username']],
    ['WeChat without its app', [provider('weixin', false)], ['username']],
    ['WeChat with its app', [provider('weixin')], ['username', 'weixin']],
    ['one-tap only', [provider('univerify')], ['username', 'univerify']],
    ['both', [provider('univerify'), provider('weixin')], ['username', 'weixin', 'univerify']],
  ])('should keep what a phone with %s offers', async (_name, providers, expected) => {
    const app = createTestApp({ providers })
    // The result keeps the order of the configured list, not that of the phone's services: for
    // "both" the phone names univerify first, but weixin still comes before it. "username" needs
    // no service and stays in every case.
    expect(await narrowSignInMethods(app.platform, ['username', 'weixin', 'univerify'], () => {})).toEqual(
      expected,
    )
  })

  it('should start the one-tap pre-login when one-tap stays in the list', async () => {
    const app = createTestApp({ providers: [provider('univerify')] })
    await narrowSignInMethods(app.platform, ['username', 'univerify'], () => {})
    // Narrowing has a side effect: keeping one-tap in the list also begins its pre-login, and
    // exactly once.
    expect(app.platform.oauth.oneTap.preLogins).toBe(1)
  })

  it('should keep the list unchanged and raise a notice when the services cannot be read', async () => {
    const app = createTestApp()
    // A failed read must not cost the user a sign-in method, so the list comes back whole and the
    // failure is only reported.
    app.platform.oauth.failProviders = true
    const notices: string[] = []
    expect(await narrowSignInMethods(app.platform, ['username', 'weixin'], (t) => notices.push(t))).toEqual([
      'username',
      'weixin',
    ])
    expect(notices[0]).toMatch(/^获取服务供应商失败：/)
  })

  it('should commit the narrowed block to the store 10 ms after the narrowing', async () => {
    const { platform, config, sys } = await launch()
    // The test clock moves only when advanced, so right after the launch the commit is still
    // waiting on its timer.
    expect(sys.config.sysconfig).toBeUndefined()
    await platform.clock.advance(10)
    // The test app offers no sign-in services by default, so only "username" remains, both in the
    // running configuration and in the stored copy.
    expect(config.router.login).toEqual(['username'])
    const stored = platform.storage.getSync<{ sysconfig: { router: { login: string[] } } }>('sysConfig')
    expect(stored && stored.sysconfig.router.login).toEqual(['username'])
  })
})

describe('start-up', () => {
  it('should replace the stored sign-in state by the token test', async () => {
    // The stored user alone would look like a signed-in state, but the token ran out one
    // millisecond ago, and that decides.
    const { user } = await launch({
      storage: { userInfo: { _id: 'u1' }, qlw_token: 't', qlw_token_expired: NOW - 1 },
    })
    expect(user.hasLogin).toBe(false)
  })

  it('should record the version of the installed resources with the app id', async () => {
    const { sys } = await launch({
      resources: { version: '1.0.3', versionCode: 1003 },
      runtime: { version: '1.0.1', versionCode: 1001 },
    })
    // 1003 is above 1001, so the installed resources supply the version; the next test turns this
    // round with 1005 in the runtime.
    expect(sys.config.appVersion).toEqual({
      version: '1.0.3',
      versionCode: 1003,
      name: 'Quillow',
      appid: 'com.quillow.test',
      hasNew: false,
    })
  })

  it('should take the runtime record when its version code is higher', async () => {
    const { sys } = await launch({
      resources: { version: '1.0.3', versionCode: 1003 },
      runtime: { version: '1.0.5', versionCode: 1005 },
    })
    expect(sys.config.appVersion?.versionCode).toBe(1005)
  })

  it('should mark a newer version and keep the version record', async () => {
    const { sys } = await launch({ upgrade: { code: 1, message: '发现新版本' } })
    // The update answer must only set the flag: the version shown stays the installed one, not
    // that of the update.
    expect(sys.config.appVersion).toMatchObject({
      version: '1.0.3',
      versionCode: 1003,
      hasNew: true,
    })
  })

  it('should leave no newer version when the check fails', async () => {
    // `launch` awaits `startUp` without a catch, so this also requires that a failed check does
    // not make start-up reject.
    const { sys } = await launch({ before: (app) => (app.platform.upgrade.fail = true) })
    expect(sys.config.appVersion?.hasNew).toBe(false)
  })

  it('should read the ad configuration once with a network', async () => {
    const { platform, startup, sys } = await launch()
    // Comparing the whole list of calls proves both the request's data and that it was sent once.
    expect(platform.cloud.callsOf('qlw-sys-config', 'readSysAdpid')).toEqual([
      { name: 'qlw-sys-config', data: { action: 'readSysAdpid' } },
    ])
    expect(sys.config.adconfig).toEqual({ ad_interstitial: 'slot-1' })
    expect(startup.adConfigLoaded).toBe(true)
  })

  it('should leave the configuration when the ad configuration is refused', async () => {
    const { startup, sys } = await launch({
      // Replaces the answer `launch` has just set; a non-zero code must leave `adconfig` unset
      // instead of storing an empty one.
      before: (app) =>
        app.platform.cloud.answer('qlw-sys-config', 'readSysAdpid', { code: 500, msg: '服务器开小差了' }),
    })
    expect(sys.config.adconfig).toBeUndefined()
    expect(startup.adConfigLoaded).toBe(false)
  })

  it('should open the no-network screen with a fade-in and wait for the network to read the ad configuration', async () => {
    const { platform, sys } = await launch({ networkType: 'none' })
    expect(platform.pages.top?.path).toBe(ROUTES.noNetwork)
    expect(platform.pages.top?.enter.type).toBe('fade-in')
    // Without a network the request is not even tried; it is put off until the connection returns.
    expect(platform.cloud.callsOf('qlw-sys-config', 'readSysAdpid')).toHaveLength(0)
    const resumed = vi.fn()
    // Subscribed after the launch, so only the coming change to wifi is counted.
    bus.on('onNetworkResume', resumed)
    platform.network.set('wifi')
    await flushPromises()
    // The bus is one module-level object shared by the tests of this file, so the handler is taken
    // off before the checks, which could throw and leave it behind.
    bus.off('onNetworkResume')
    expect(resumed).toHaveBeenCalledTimes(1)
    expect(sys.config.adconfig).toEqual({ ad_interstitial: 'slot-1' })
  })

  it('should open another no-network screen on each loss and not read the ad configuration again once read', async () => {
    const { platform } = await launch()
    platform.network.set('none')
    await flushPromises()
    platform.network.set('4g')
    await flushPromises()
    platform.network.set('none')
    await flushPromises()
    // Two losses give two screens: nothing closes the first one when the network returns, so it is
    // still on the stack when the second opens.
    expect(platform.pages.getCurrentPages().filter((p) => p.path === ROUTES.noNetwork)).toHaveLength(2)
    // The single call is the one made during the launch; the return of the network in between adds
    // none.
    expect(platform.cloud.callsOf('qlw-sys-config', 'readSysAdpid')).toHaveLength(1)
  })

  it('should raise a notice when the network type cannot be read', async () => {
    const { notices } = await launch({ before: (app) => (app.platform.network.failRead = true) })
    expect(notices.some((n) => n.startsWith('获取网络类型:'))).toBe(true)
  })

  it('should guard the openings once it has run', async () => {
    const { platform } = await launch()
    // Nobody is signed in, so the interceptor cancels this opening and opens the sign-in screen
    // itself. It does not wait for that second opening, hence the flush before the check.
    await platform.pages.navigateTo({ url: ROUTES.income })
    await flushPromises()
    // The password screen is the target because "username" is first among the sign-in methods.
    expect(platform.pages.top?.path).toBe(ROUTES.pwdLogin)
  })
})

describe('pushed messages', () => {
  it.each([
    ['its own fields', { title: 'T', content: 'C' }, { title: 'T', content: 'C' }],
    [
      'its payload',
      { title: 'T', content: 'C', payload: { title: 'PT', content: 'PC' } },
      { title: 'PT', content: 'PC' },
    ],
    [
      'an empty payload title',
      { title: 'T', content: 'C', payload: { title: '', content: 'PC' } },
      { title: 'T', content: 'PC' },
    ],
  ])('should take title and content from %s', (_name, message, notice) => {
    // The choice is made per field: with an empty title in the payload the title comes from the
    // message itself, while the content still comes from the payload.
    expect(pushNoticeOf({ kind: 'receive', ...message })).toEqual(notice)
  })

  it('should open the message screen with a fade-in for a message', async () => {
    const { platform, sys } = await launch()
    platform.push.emit({ title: '通知', content: '<p>你好</p>' })
    await flushPromises()
    // The content is kept as it arrived, markup included.
    expect(sys.messages).toEqual([{ title: '通知', content: '<p>你好</p>' }])
    expect(platform.pages.top?.path).toBe(ROUTES.message)
    expect(platform.pages.top?.enter.type).toBe('fade-in')
  })

  it('should add messages to the open message screen without opening another', async () => {
    const { platform, sys } = await launch()
    // Two messages in a row, without a flush between them: the second arrives while the message
    // screen may still be opening, and it must not open another. The third arrives once the screen
    // is open.
    platform.push.emit({ title: 'a', content: '1' })
    platform.push.emit({ title: 'b', content: '2' })
    await flushPromises()
    platform.push.emit({ title: 'c', content: '3' })
    await flushPromises()
    expect(sys.messages).toHaveLength(3)
    expect(platform.pages.getCurrentPages().filter((p) => p.path === ROUTES.message)).toHaveLength(1)
  })

  it("should read the balances again in place on the server's word that they changed", async () => {
    const { platform, sys, user } = await launch({
      storage: { qlw_token: 'tok', qlw_token_expired: NOW + 60_000, userInfo: { _id: 'u1' } },
    })
    // Starts from zero, so the 10,000 points seen later can only come from reading the balances
    // again.
    user.setIncome({ score: 0, cash: 0 })
    // Puts a screen other than the entry screen on top, to show that the refresh leaves the user
    // where they are.
    platform.pages.launch(ROUTES.order)
    platform.cloud.answer('qlw-income', 'readUserIncomeInfo', {
      code: 0,
      msg: '',
      data: { score: 10_000, cash: 0 },
    })
    // This message has a title and a content like any other; the `event` in its payload is what
    // keeps it out of the message list.
    platform.push.emit({ title: '余额变动', content: '你的余额有变动', payload: { event: 'balance' } })
    await flushPromises()
    expect(user.income).toMatchObject({ score: 10_000, cash: 0 })
    expect(sys.messages).toEqual([])
    expect(platform.pages.top?.path).toBe(ROUTES.order)
  })

  it('should drop an unreadable message with a notice', async () => {
    const { platform, notices, sys } = await launch()
    // `pushNoticeOf` throws for both: the first has a payload that is not a record, the second has
    // no title in either place. Each error becomes one notice, and neither message reaches the
    // store.
    platform.push.emit({ title: 'x', content: 'y', payload: 'text' as never })
    platform.push.emit({ kind: 'receive' } as never)
    await flushPromises()
    expect(sys.messages).toEqual([])
    expect(notices.filter((n) => n.startsWith('监听推送消息:'))).toHaveLength(2)
  })
})

describe('push client id report', () => {
  it('should report the push client id when a token is written anew asynchronously', async () => {
    // A token must already be stored, since the report is tied to replacing one; the test after
    // this covers the first token.
    const { platform } = await launch({ storage: { qlw_token: 'old', qlw_token_expired: NOW + 1000 } })
    // Written through the asynchronous `set`, the kind of write this report follows.
    await platform.storage.set('qlw_token', 'new')
    // the device record's code loads with its first use, which takes as long as the machine makes it
    await vi.waitFor(
      () =>
        expect(
          platform.cloud.callsOf('uni-id-cf', 'renewDeviceTokenExpiredxpired')[0].data.params,
        ).toMatchObject({ push_clientid: 'test-client-id' }),
      { timeout: 10_000 },
    )
  })

  it('should not report on a first token', async () => {
    const { platform } = await launch()
    await platform.storage.set('qlw_token', 'first')
    await flushPromises()
    // With no earlier token to replace, the write counts as a first sign-in and no report is sent.
    expect(platform.cloud.callsOf('uni-id-cf', 'renewDeviceTokenExpiredxpired')).toHaveLength(0)
  })
})
