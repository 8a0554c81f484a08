/*
 * Holds the app's fixed data to written-out values: the route table with its tabs and title bars,
 * the configuration block built for a given web host, and the message tables of the three locales.
 * No platform is created and no screen is opened; of `SCREENS` only the keys are compared, so its
 * loaders never run. The lists are compared whole where order or completeness matters, so adding a
 * route, a tab or a message key means changing the matching data and often the expectation here
 * too.
 */
import { describe, expect, it } from 'vitest'
import { APP_MANIFEST, ROUTE_TABLE } from '@/common/app/manifest.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { SCREENS } from './screens.ts'
import { createAppConfig } from '@/common/app/config.ts'
import { lookupMessage, selectLocale } from './i18n/index.ts'
import zhHans from './i18n/zh-Hans.ts'
import en from './i18n/en.ts'
import zhHant from './i18n/zh-Hant.ts'

/**
 * Imported statically and keyed by locale code, so the tests read the tables directly and need not
 * await the loaders of `MESSAGE_TABLES`.
 */
const MESSAGES = { 'zh-Hans': zhHans, en, 'zh-Hant': zhHant }

describe('route table', () => {
  it('should register the 36 routes once each, the task tab first', () => {
    expect(ROUTE_TABLE).toHaveLength(36)
    // The length alone would not catch a path registered twice in place of another: the table
    // would still have 36 rows, but the set would shrink to 35.
    expect(new Set(ROUTE_TABLE.map((r) => r.path)).size).toBe(36)
    expect(ROUTE_TABLE[0].path).toBe(ROUTES.task)
    expect(APP_MANIFEST.entry).toBe(ROUTES.task)
  })

  it('should register every route of the route list, and open screens only under those routes', () => {
    // Both sides are sorted because only membership counts here. `map` and `Object.values` return
    // new arrays, so sorting does not reorder the table itself.
    expect(ROUTE_TABLE.map((r) => r.path).sort()).toEqual(Object.values(ROUTES).sort())
    const known: string[] = Object.values(ROUTES)
    // Filtering down to the unknown paths, rather than testing a boolean, makes a failure print
    // the offending routes.
    expect(Object.keys(SCREENS).filter((path) => !known.includes(path))).toEqual([])
  })

  it('should have the four tabs in order with their texts', () => {
    expect(APP_MANIFEST.tabBar.items.map((t) => [t.path, t.text])).toEqual([
      [ROUTES.task, '做任务'],
      [ROUTES.video, '短视频'],
      [ROUTES.goods, '兑好物'],
      [ROUTES.ucenter, '个人中心'],
    ])
    // The `tab` flags and the tab bar are two separate records of the same fact; they must name
    // the same routes in the same order.
    expect(ROUTE_TABLE.filter((r) => r.tab).map((r) => r.path)).toEqual(
      APP_MANIFEST.tabBar.items.map((t) => t.path),
    )
  })

  it.each([
    [ROUTES.task, 'transparent', '在线赚钱'],
    [ROUTES.goods, 'transparent', '积分兑好物'],
    [ROUTES.ucenter, 'transparent', '个人中心'],
    [ROUTES.video, 'custom', ''],
    [ROUTES.order, 'default', '订单详情'],
    [ROUTES.orderDetail, 'default', '订单详情'],
    [ROUTES.bindAccount, 'default', '绑定支付宝'],
    [ROUTES.message, 'none', undefined],
  ])('should give %s a %s title bar reading %j', (path, kind, text) => {
    // A path missing from the table gives undefined here, and the next line then fails on reading
    // `titleBar`.
    const def = ROUTE_TABLE.find((r) => r.path === path)!
    expect(def.titleBar.kind).toBe(kind)
    // `toBe` tells an empty text from an absent one: the video tab's bar has the text '', the
    // message overlay has no text at all.
    expect(def.titleBar.text).toBe(text)
  })

  it('should open the overlays with a 200 ms fade over the page beneath', () => {
    for (const path of [ROUTES.message, ROUTES.upgrade]) {
      expect(ROUTE_TABLE.find((r) => r.path === path)).toMatchObject({
        overlay: true,
        animationType: 'fade-in',
        animationDuration: 200,
        swipeBack: false,
      })
    }
  })

  it('should refresh by pulling down only on the task and video tabs', () => {
    expect(ROUTE_TABLE.filter((r) => r.pullDownRefresh).map((r) => r.path)).toEqual([
      ROUTES.task,
      ROUTES.video,
    ])
  })
})

describe('configuration block', () => {
  it('should point the links at the web host', () => {
    // The address is given with a trailing slash and must come out without it, otherwise the
    // agreement links would hold a double slash before "pages".
    const config = createAppConfig('https://app.example.com/')
    expect(config.h5.url).toBe('https://app.example.com')
    expect(config.about.agreements.urls).toEqual([
      { title: '用户服务协议', url: 'https://app.example.com/pages/policy.html' },
      { title: '隐私政策', url: 'https://app.example.com/pages/privacy.html' },
    ])
    // This is the full list, before start-up narrows it to the methods the phone offers.
    expect(config.router.login).toEqual(['username', 'weixin', 'univerify'])
    expect(config.debug).toBe(false)
    expect(config.i18n.enable).toBe(false)
  })

  it.each([
    {
      given: {},
      share: 'https://app.example.com',
      download: {
        about: 'https://app.example.com/',
        android: 'https://app.example.com/',
        ios: 'https://app.example.com/',
      },
    },
    {
      given: { publicUrl: 'https://quillow.example/' },
      share: 'https://quillow.example',
      download: {
        about: 'https://quillow.example/',
        android: 'https://quillow.example/',
        ios: 'https://quillow.example/',
      },
    },
    {
      given: {
        publicUrl: 'https://quillow.example/',
        androidPackage: 'https://cdn.example/quillow-1.0.3.apk',
        iosDownload: 'https://apps.apple.com/app/id6450000000',
      },
      share: 'https://quillow.example',
      download: {
        about: 'https://cdn.example/quillow-1.0.3.apk',
        android: 'https://cdn.example/quillow-1.0.3.apk',
        ios: 'https://apps.apple.com/app/id6450000000',
      },
    },
  ])('should lead share links and downloads to the addresses $given', ({ given, share, download }) => {
    // The cases build on each other. With nothing given, sharing and downloads fall back to the
    // server address; a public address replaces it for both; a package and a store link then
    // replace the downloads only, and the about screen follows the Android package.
    const config = createAppConfig('https://app.example.com', false, given)
    expect(config.h5.url).toBe(share)
    // Spreading `config.download` beside the about link lets one comparison cover all three
    // addresses and reject an extra key.
    expect({ about: config.about.download, ...config.download }).toEqual(download)
    // the agreements are the documents of the server the app runs from
    expect(config.about.agreements.urls[0].url).toBe('https://app.example.com/pages/policy.html')
  })

  it('should lose the route patterns when stored, as plain data does', () => {
    // JSON turns a RegExp into an empty object, so only the string routes survive the round trip.
    // `matchesRoute` reads `matcher.source` of anything that is not a string, which is why the
    // guard has to work from the constant configuration and not from a stored copy.
    const stored = JSON.parse(JSON.stringify(createAppConfig('https://h')))
    expect(stored.router.visitor.filter((v: unknown) => typeof v === 'string')).toEqual([
      '/',
      '/pages/common/webview/webview',
      '/pages/ucenter/about/about',
    ])
  })
})

describe('message tables', () => {
  // Flattens a table to dotted keys by recursion: { common: { copy: '...' } } gives
  // ['common.copy'].
  const keys = (table: object, prefix = ''): string[] =>
    Object.entries(table).flatMap(([k, v]) =>
      typeof v === 'object' ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`],
    )

  it('should carry the same keys in every locale', () => {
    // The lists are not sorted, so the tables must also keep their keys in the same order.
    expect(keys(MESSAGES.en)).toEqual(keys(MESSAGES['zh-Hans']))
    expect(keys(MESSAGES['zh-Hant'])).toEqual(keys(MESSAGES['zh-Hans']))
  })

  it.each(['about', 'common', 'deactivate', 'invite', 'login', 'settings', 'userinfo'])(
    'should have the group %s',
    (group) => {
      expect(MESSAGES['zh-Hans']).toHaveProperty(group)
    },
  )

  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['en-US', 'en'],
    ['fr-FR', 'zh-Hans'],
    ['zh-Hant', 'zh-Hant'],
  ])('should map the locale %s to %s', (locale, code) => {
    // "zh-Hant" is returned at once because it is a table code. "zh-TW" is lowercased and matches
    // the region pattern, while "zh-CN" and "fr-FR" match nothing and end at the default.
    expect(selectLocale(locale)).toBe(code)
  })

  it('should look up a text and a group by key', () => {
    expect(lookupMessage(MESSAGES['zh-Hans'], 'common.copy')).toBe('复制')
    expect(lookupMessage(MESSAGES['zh-Hans'], 'about')).toMatchObject({ and: '和' })
    // A key without a text comes back as itself: "common" is found, "nothing" is not in that
    // group, so the whole key is returned.
    expect(lookupMessage(MESSAGES['zh-Hans'], 'common.nothing')).toBe('common.nothing')
  })
})
