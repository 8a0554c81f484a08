/*
 * Runs the browser checks against real-looking user agents, then drives the download button
 * against the in-memory platform. The first table links the two checks to the download way they
 * lead to. The button tests replace navigation and the mask with mocks, so a result is judged by
 * the clipboard text, the addresses passed on and the returned way. The last three tests cover the
 * paths where a step drops out: no code, a failed copy and no address.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { downloadWay, isIosBrowser, isWeixinBrowser, onDownload } from './invite.ts'

const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  iphoneWeixin:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  androidWeixin:
    'Mozilla/5.0 (Linux; Android 14; V2309A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 XWEB/1160083 MMWEBSDK/20240301 MicroMessenger/8.0.48.2580(0x28003036)',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
}

describe('browser detection', () => {
  // The Mac row also contains "Mac OS X" but is not iOS, because its parenthesis opens with
  // "Macintosh" instead of a word beginning with "i". With both checks false it falls through to
  // the Android download, which is the default for any desktop browser.
  it.each([
    ['iphone', true, false, 'ios'],
    ['iphoneWeixin', true, true, 'ios'],
    ['ipad', true, false, 'ios'],
    ['android', false, false, 'android'],
    ['androidWeixin', false, true, 'mask'],
    ['mac', false, false, 'android'],
  ] as const)(
    'should take the %s browser as iOS %s, WeChat %s, download way %s',
    (name, ios, weixin, way) => {
      expect(isIosBrowser(UA[name])).toBe(ios)
      expect(isWeixinBrowser(UA[name])).toBe(weixin)
      expect(downloadWay({ isIos: ios, isWeixin: weixin })).toBe(way)
    },
  )
})

describe('onDownload', () => {
  const urls = {
    ios: 'https://apps.apple.com/app/id6450000000',
    android: 'https://quillow.test/download/quillow.apk',
  }

  // `over` is spread last, so a test replaces single dependencies and keeps the rest, here a plain
  // Android browser with a valid code.
  function setup(over: Partial<Parameters<typeof onDownload>[0]> = {}) {
    const { platform } = createTestApp()
    const go = vi.fn()
    const showMask = vi.fn()
    const hideToast = vi.spyOn(platform.ui, 'hideToast')
    const deps = {
      code: 'uniInvitationCode:QW12AB',
      isIos: false,
      isWeixin: false,
      downloadUrl: urls,
      clipboard: platform.clipboard,
      ui: platform.ui,
      go,
      showMask,
      ...over,
    }
    return { platform, go, showMask, hideToast, deps }
  }

  // The iPhone inside WeChat matches both checks and must still get the iOS address, which pins
  // the order of the tests in `downloadWay`.
  it.each([
    ['an Android browser', { isIos: false, isWeixin: false }, 'android', [urls.android], false],
    ['an iPhone inside WeChat', { isIos: true, isWeixin: true }, 'ios', [urls.ios], false],
    ['Android inside WeChat', { isIos: false, isWeixin: true }, 'mask', [], true],
  ])('should copy the invitation whole and then go on for %s', async (_case, env, way, went, masked) => {
    const { platform, go, showMask, hideToast, deps } = setup(env)
    await expect(onDownload(deps)).resolves.toBe(way)
    expect(platform.clipboard.text).toBe('uniInvitationCode:QW12AB')
    expect(hideToast).toHaveBeenCalled()
    expect(go.mock.calls.map((c) => c[0])).toEqual(went)
    expect(showMask).toHaveBeenCalledTimes(masked ? 1 : 0)
  })

  it('should copy nothing but still download when the address carries no code', async () => {
    const { platform, go, deps } = setup({ code: '' })
    // Text put there beforehand shows that an empty code leaves the clipboard alone instead of
    // overwriting it with an empty string.
    platform.clipboard.text = 'something else'
    await onDownload(deps)
    expect(platform.clipboard.text).toBe('something else')
    expect(go).toHaveBeenCalledWith(urls.android)
  })

  it('should download all the same when the copy fails', async () => {
    const { go, deps } = setup({ clipboard: { setText: () => Promise.reject(new Error('denied')) } })
    await onDownload(deps)
    expect(go).toHaveBeenCalledWith(urls.android)
  })

  it('should go nowhere on iOS when no iOS address is configured', async () => {
    const { go, deps } = setup({ isIos: true, downloadUrl: { android: urls.android } })
    // The way is still reported as "ios"; the missing address only suppresses the navigation, with
    // no fallback to the Android file.
    await expect(onDownload(deps)).resolves.toBe('ios')
    expect(go).not.toHaveBeenCalled()
  })
})
