/*
 * Checks the about screen's text, link and share builders against the app's own Chinese messages
 * and a config built for a test host, so a changed message or config value breaks the literals
 * here. The back-button cases run without a screen, on a hand-made share object and a queue of
 * tick callbacks.
 */
import { describe, expect, it, vi } from 'vitest'
import zhHans from '@/app/i18n/zh-Hans.ts'
import { lookupMessage } from '@/app/i18n/index.ts'
import { createAppConfig } from '@/common/app/config.ts'
import { ROUTES } from '@/common/app/routes.ts'
import {
  aboutShareOptions,
  aboutTitle,
  agreementParts,
  agreementText,
  closeShareSheetOnBack,
  qrCaption,
} from './about.ts'

const t = (key: string) => String(lookupMessage(zhHans, key))
const config = createAppConfig('https://quillow.test')

describe('agreements', () => {
  const two = config.about.agreements.urls

  // The word follows a title only while index < length - 1: with two links index 0 gets it and
  // index 1 does not, with one link 0 < 0 is false, and an empty list joins to ''.
  it.each([
    ['two agreements', two, '《用户服务协议》和《隐私政策》'],
    ['one agreement', two.slice(0, 1), '《用户服务协议》'],
    ['none', [], ''],
  ])('should write %s with the "and" word only between titles', (_case, urls, text) => {
    expect(agreementText(urls, t('about.and'))).toBe(text)
  })

  it('should open each agreement in the web-view screen with its address and title', () => {
    const [first] = agreementParts(two)
    // The page is a route that starts with a slash, so a throwaway host makes it parseable;
    // searchParams then decodes the address and title.
    const url = new URL(`https://x${first.page}`)
    expect(url.pathname).toBe(ROUTES.webview)
    expect(url.searchParams.get('url')).toBe('https://quillow.test/pages/policy.html')
    expect(url.searchParams.get('title')).toBe('用户服务协议')
  })
})

describe('texts', () => {
  it('should title the screen and caption the QR code with the app name', () => {
    expect(aboutTitle(config.about, t)).toBe('关于 Quillow')
    expect(qrCaption(config.about, t)).toBe('扫描二维码，您的朋友也可以下载 Quillow 客户端')
  })
})

describe('aboutShareOptions', () => {
  it('should share the download address as a web page with the six targets in order', () => {
    // No canShareTo is passed, so the six menus below are those of a call without that check.
    const options = aboutShareOptions(config.about, t)
    expect(options.content).toEqual({
      type: 0,
      href: 'https://quillow.test/',
      title: 'Quillow',
      summary: '在线赚钱、实物兑换、轻松赚取零花钱',
      imageUrl: '/static/logo.png?x-oss-process=image/resize,m_fill,h_100,w_100',
    })
    expect(options.menus.map((m) => [m.text, m.share])).toEqual([
      ['微信好友', { provider: 'weixin', scene: 'WXSceneSession' }],
      ['微信朋友圈', { provider: 'weixin', scene: 'WXSceneTimeline' }],
      ['微博', { provider: 'sinaweibo' }],
      ['QQ', { provider: 'qq' }],
      ['复制', 'copyurl'],
      ['更多', 'shareSystem'],
    ])
    expect(options.cancelText).toBe('取消分享')
  })
})

describe('back button', () => {
  it.each([
    { shown: true, taken: true, hiddenAtTick: true },
    { shown: false, taken: false, hiddenAtTick: false },
  ])('should take the back $taken when the share sheet shown is $shown', ({ shown, taken, hiddenAtTick }) => {
    const share = { sheetShown: shown, isSheetShown: () => share.sheetShown, hideSheet: vi.fn() }
    const ticks: (() => void)[] = []
    // Queuing the callback instead of running it lets the test look at the moment between the back
    // press and the tick.
    expect(closeShareSheetOnBack(share, (callback) => ticks.push(callback))).toBe(taken)
    // the sheet closes on the next tick, not during the back press itself
    expect(share.hideSheet).not.toHaveBeenCalled()
    // With the sheet hidden nothing was queued, so this loop does nothing and hideSheet stays at
    // zero calls.
    ticks.forEach((tick) => tick())
    expect(share.hideSheet).toHaveBeenCalledTimes(hiddenAtTick ? 1 : 0)
  })
})
