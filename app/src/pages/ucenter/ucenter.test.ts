/*
 * Pins down the rules of the user centre in two ways. The pure functions for names, pictures, menu
 * tables and store ids are checked by tables of input and expected result. The functions with
 * effects get spies or the services of a fresh `createTestApp`, whose fakes record toasts, opened
 * addresses and pages. Those cases compare both the returned outcome word and the recorded
 * effects, so a right answer with a wrong side effect still fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/support.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { createAppConfig, storeIdsOf } from '@/common/app/config.ts'
import {
  DEFAULT_AVATAR,
  GRID_LIST,
  MARKET_UNAVAILABLE,
  avatarOf,
  checkVersion,
  copyInviteCode,
  displayName,
  gotoMarket,
  inviteCodeOf,
  ucenterListAtLoad,
  canRate,
  ucenterListClick,
  updateEntry,
  type MenuEntry,
} from './ucenter.ts'

// The rows follow the fallback order: an empty string counts as missing, so nickname '' gives way
// to 'quill'. The last row shows that `hasLogin` is tested before the record is looked at.
describe('displayName', () => {
  it.each([
    ['the nickname', { nickname: '小羽', username: 'quill', mobile: '13800000000' }, true, '小羽'],
    [
      'the user name when there is no nickname',
      { nickname: '', username: 'quill', mobile: '13800000000' },
      true,
      'quill',
    ],
    ['the mobile number when there is neither', { username: '', mobile: '13800000000' }, true, '13800000000'],
    ['an empty name when the record has none of them', {}, true, ''],
    ['"未登录" when signed out, whatever the record holds', { nickname: '小羽' }, false, '未登录'],
  ])('should show %s', (_case, info, hasLogin, expected) => {
    expect(displayName(info, hasLogin)).toBe(expected)
  })
})

describe('header pictures and invite code', () => {
  it.each([
    [{ avatar_file: { extname: 'png', name: 'u1', url: '/files/abc' } }, '/files/abc'],
    [{ avatar_file: { extname: '', name: '', url: '' } }, DEFAULT_AVATAR],
    [{}, DEFAULT_AVATAR],
  ])('should show %j as avatar %s', (info, expected) => {
    expect(avatarOf(info)).toBe(expected)
  })

  it.each([
    [{ my_invite_code: 'QW12AB' }, 'QW12AB'],
    [{ my_invite_code: '' }, null],
    [{}, null],
  ])('should take %j as invite code %s', (info, expected) => {
    expect(inviteCodeOf(info)).toBe(expected)
  })
})

describe('menu tables', () => {
  it('should open the same four screens from the grid and the first list group', () => {
    const [first] = ucenterListAtLoad(undefined)
    // Entries that carry only an event, such as the share entry, have no `to` and drop out here.
    // What remains are the copies of GRID_LIST, which must keep their order.
    const listTargets = first.filter((e) => e.to).map((e) => e.to)
    expect(listTargets).toEqual(GRID_LIST.map((e) => e.to))
    expect(listTargets).toEqual([ROUTES.income, ROUTES.cashOut, ROUTES.orderManage, ROUTES.address])
  })

  it('should put the update entry first in the second group with version text and badge when a newer version was found', () => {
    const list = ucenterListAtLoad({ version: '1.0.3', versionCode: 1003, hasNew: true })
    expect(list[1][0]).toMatchObject({
      title: '检查更新',
      event: 'checkVersion',
      rightText: '1.0.3-1003',
      showBadge: true,
    })
    // The update entry is put in front with `unshift`, so the two fixed entries move down by one
    // and the third group stays untouched.
    expect(list[1].map((e) => e.title)).toEqual(['检查更新', '问题反馈', '系统设置'])
    expect(list[2].map((e) => e.title)).toEqual(['关于'])
  })

  // Only `hasNew === true` lights the badge; a record without the field, or no record at all,
  // counts as no newer version.
  it.each([
    [{ version: '1.0.3', versionCode: 1003, hasNew: false }, false],
    [{ version: '1.0.3', versionCode: 1003 }, false],
    [undefined, false],
  ])('should show no badge when the version record is %j', (appVersion, badge) => {
    expect(updateEntry(appVersion).showBadge).toBe(badge)
  })

  it('should give every entry exactly one of a route and an event', () => {
    // `ucenterListClick` answers 'none' for an entry with both or neither, so such a row would be
    // dead when tapped. Comparing the two booleans with !== is an exclusive or.
    for (const entry of ucenterListAtLoad(undefined).flat())
      expect(Boolean(entry.to) !== Boolean(entry.event)).toBe(true)
  })
})

describe('ucenterListClick', () => {
  // Columns: case name, entry, expected outcome, number of `share` calls, and the routes passed to
  // `open`.
  const entries: [string, MenuEntry, 'event' | 'open' | 'none', number, string[]][] = [
    ['an entry with only an event', { title: 'a', icon: 'x', event: 'share' }, 'event', 1, []],
    [
      'an entry with only a route',
      { title: 'a', icon: 'x', to: ROUTES.settings },
      'open',
      0,
      [ROUTES.settings],
    ],
    ['an entry with both', { title: 'a', icon: 'x', event: 'share', to: ROUTES.settings }, 'none', 0, []],
    ['an entry with neither', { title: 'a', icon: 'x' }, 'none', 0, []],
    ['an entry naming a method the page lacks', { title: 'a', icon: 'x', event: 'nothing' }, 'none', 0, []],
  ]

  it.each(entries)('should dispatch %s as %s', (_case, entry, expected, calls, opened) => {
    const share = vi.fn()
    const open = vi.fn()
    // `share` is the only method offered, so the entry naming 'nothing' finds no method and ends
    // as 'none' instead of throwing.
    expect(ucenterListClick(entry, { methods: { share }, open })).toBe(expected)
    expect(share).toHaveBeenCalledTimes(calls)
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened)
  })
})

describe('copyInviteCode', () => {
  it('should copy the code and toast when the clipboard takes it', async () => {
    const { platform } = createTestApp()
    const toast = vi.fn()
    await expect(copyInviteCode('QW12AB', { clipboard: platform.clipboard, toast })).resolves.toBe(true)
    expect(platform.clipboard.text).toBe('QW12AB')
    expect(toast).toHaveBeenCalledWith('邀请码复制成功')
  })

  it('should not toast when the clipboard write fails', async () => {
    const toast = vi.fn()
    // This clipboard rejects, which `copyInviteCode` turns into false before it reaches the toast.
    const clipboard = { setText: () => Promise.reject(new Error('denied')) }
    await expect(copyInviteCode('QW12AB', { clipboard, toast })).resolves.toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('应用评分', () => {
  // Only the id itself is taken from a store page: the digits after "id" for iOS, the `id`
  // parameter without the following `hl` for Android. A direct package download yields no id, so
  // the result is an empty object.
  it.each([
    [
      'an App Store page',
      { iosDownload: 'https://apps.apple.com/cn/app/quillow/id6450000000' },
      { ios: '6450000000' },
    ],
    [
      'a Google Play page',
      { androidPackage: 'https://play.google.com/store/apps/details?id=com.quillow.app&hl=zh' },
      { android: 'com.quillow.app' },
    ],
    ['a web app or a package download only', { androidPackage: 'https://dl.example.com/quillow.apk' }, {}],
  ])('should take the store ids from %s', (_, addresses, ids) => {
    expect(storeIdsOf(addresses)).toEqual(ids)
    expect(createAppConfig('https://quillow.example', false, addresses).marketId).toEqual(ids)
  })

  // The id has to belong to the running system: iOS with only an Android id is refused, and so is
  // the web even with both ids.
  it.each([
    ['android', {}, false],
    ['ios', { android: 'com.quillow.app' }, false],
    ['web', { ios: '1', android: 'a' }, false],
    ['android', { android: 'com.quillow.app' }, true],
    ['ios', { ios: '6450000000' }, true],
  ])('should offer the entry on %s with ids %o: %s', (os, ids, shown) => {
    expect(canRate(os, ids)).toBe(shown)
    // The answer is passed on to the list, which drops the entry by its event 'gotoMarket'; the
    // check here goes by the title the user sees.
    const titles = ucenterListAtLoad(undefined, canRate(os, ids))[0].map((e) => e.title)
    expect(titles.includes('应用评分')).toBe(shown)
  })
})

describe('gotoMarket', () => {
  const marketId = { ios: '6450000000', android: 'com.quillow.app' }
  // `gotoMarket` hands over only the id for the current system, and the opened address shows which
  // one arrived. On the web neither branch runs, so the call falls through to the toast.
  it.each([
    ['ios', 'ios', ['itms-apps://itunes.apple.com/app/id6450000000'], []],
    ['android', 'android', ['market://details?id=com.quillow.app'], []],
    ['web', 'none', [], [MARKET_UNAVAILABLE]],
  ])('should open the store for %s', async (os, expected, opened, toasts) => {
    const { platform } = createTestApp({ system: { platform: os } })
    const toast = vi.fn()
    await expect(gotoMarket({ system: platform.system, marketId, toast })).resolves.toBe(expected)
    expect(platform.system.opened).toEqual(opened)
    expect(toast.mock.calls.map(([text]) => text)).toEqual(toasts)
  })

  it('should say the store is not available when the platform cannot open it', async () => {
    const { platform } = createTestApp({ system: { platform: 'android' } })
    // The throw is caught inside `gotoMarket`, which then continues to the same toast and 'none'
    // as on a system without a store.
    platform.system.openMarket = async () => {
      throw new Error('openMarket:fail')
    }
    const toast = vi.fn()
    await expect(gotoMarket({ system: platform.system, marketId, toast })).resolves.toBe('none')
    expect(toast).toHaveBeenCalledWith(MARKET_UNAVAILABLE)
  })
})

describe('checkVersion', () => {
  it('should open the upgrade prompt when the check finds a newer version', async () => {
    const { platform } = createTestApp({
      upgrade: { code: 1, message: '发现新版本 1.0.4', version: '1.0.4' },
    })
    await expect(checkVersion(platform)).resolves.toBe('prompt')
    // The navigation is awaited inside `checkVersion`, so the prompt is already on the page stack
    // here, and as its only page.
    expect(platform.pages.getCurrentPages().map((p) => p.path)).toEqual([platform.upgrade.promptRoute])
    expect(platform.ui.toasts).toEqual([])
  })

  // Just codes above 0 open the prompt; 0 and -1 stand for the other side of that boundary and
  // show the answer's own message.
  it.each([0, -1])('should only toast the message when the check answers code %i', async (code) => {
    const { platform } = createTestApp({ upgrade: { code, message: '当前已是最新版本' } })
    await expect(checkVersion(platform)).resolves.toBe('latest')
    expect(platform.ui.toasts).toEqual([{ title: '当前已是最新版本', icon: 'none' }])
    expect(platform.pages.getCurrentPages()).toEqual([])
  })

  it('should show nothing when the check fails', async () => {
    const { platform } = createTestApp()
    // Makes the check itself reject, so there is no message to toast and the function returns
    // before either branch.
    platform.upgrade.fail = true
    await expect(checkVersion(platform)).resolves.toBe('failed')
    expect(platform.ui.toasts).toEqual([])
  })
})
