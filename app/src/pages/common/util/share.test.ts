/*
 * Drives shareApp with dependencies taken from a test app and reads the result from the fake share
 * service, toasts and cloud calls. The seeded storage decides the path: a stored user record makes
 * a signed-in user, an empty storage a visitor. From there the invite code comes from the record,
 * from the backend or not at all, and it shapes the link that the sheet or the timeline receives.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { lookupMessage } from '@/app/i18n/index.ts'
import zhHans from '@/app/i18n/zh-Hans.ts'
import { shareApp, type ShareDeps } from './share.ts'

/**
 * Looks keys up directly in the zh-Hans table, so the expected menu texts are the Chinese ones.
 */
const t = (key: string) => lookupMessage(zhHans, key)

/**
 * Returns the whole app beside the ShareDeps built from it, so a test can change the fake platform
 * and inspect it after the call.
 */
function deps(storage: Record<string, unknown> = {}) {
  const app = createTestApp({ storage })
  const shareDeps: ShareDeps = {
    user: app.user,
    sys: app.sys,
    call: app.kit.request.call,
    share: app.platform.share,
    toast: app.kit.toast,
    t,
    config: app.config,
  }
  return { ...app, shareDeps }
}

const signedIn = (info: Record<string, unknown>) => ({ userInfo: { _id: 'u1', ...info } })

describe('share utility', () => {
  it('should share the invitation link without a backend call when the user has an invite code', async () => {
    const { platform, shareDeps } = deps(signedIn({ my_invite_code: 'AB12CD' }))
    await shareApp('all', shareDeps)
    // A code in the user record is returned before the request is reached.
    expect(platform.cloud.calls).toEqual([])
    expect(platform.share.sheets[0].content).toEqual({
      type: 0,
      href: 'https://quillow.test/index.html#/pages/ucenter/invite/invite?code=uniInvitationCode:AB12CD',
      title: 'Quillow',
      summary: '在线赚钱、实物兑换、轻松赚取零花钱',
      imageUrl: '/static/logo.png?x-oss-process=image/resize,m_fill,h_100,w_100',
    })
  })

  it('should offer the six entries in order with the cancel text', async () => {
    const { platform, shareDeps } = deps()
    await shareApp('all', shareDeps)
    const sheet = platform.share.sheets[0]
    expect(sheet.menus.map((m) => [m.text, m.share])).toEqual([
      ['微信好友', { provider: 'weixin', scene: 'WXSceneSession' }],
      ['微信朋友圈', { provider: 'weixin', scene: 'WXSceneTimeline' }],
      ['微博', { provider: 'sinaweibo' }],
      ['QQ', { provider: 'qq' }],
      ['复制', 'copyurl'],
      ['更多', 'shareSystem'],
    ])
    expect(sheet.cancelText).toBe('取消分享')
  })

  it('should leave out the clients the phone lacks, keeping the link and its own share panel', async () => {
    const { platform, shareDeps } = deps()
    // Without weixin two entries go at once, friend and timeline, and without sinaweibo a third:
    // six become three.
    platform.share.providers = new Set(['qq'])
    await shareApp('all', shareDeps)
    expect(platform.share.sheets[0].menus.map((m) => m.text)).toEqual(['QQ', '复制', '更多'])
    // canShareTo is asked again for each sheet, so replacing the set takes effect on the next
    // share.
    platform.share.providers = new Set()
    await shareApp('all', shareDeps)
    expect(platform.share.sheets[1].menus.map((m) => m.share)).toEqual(['copyurl', 'shareSystem'])
  })

  // inviteCodeOf reads myInviteCode first and falls back to userInfo.my_invite_code; each row
  // supplies just one of the two.
  it.each([
    ['myInviteCode', { code: 0, msg: '', myInviteCode: 'FROMAPI' }],
    ['the invite code of userInfo', { code: 0, msg: '', userInfo: { my_invite_code: 'FROMAPI' } }],
  ])(
    'should read the invite code from the backend by %s when the user record has none',
    async (_name, answer) => {
      const { platform, shareDeps, user } = deps(signedIn({}))
      platform.cloud.answer('uni-id-cf', 'getUserInviteCode', answer)
      await shareApp('all', shareDeps)
      expect(platform.share.sheets[0].content.href).toMatch(/code=uniInvitationCode:FROMAPI$/)
      // The fetched code goes into the link but is not written back to the user record, so a later
      // share asks the backend again.
      expect(user.info.my_invite_code).toBeUndefined()
    },
  )

  it('should share the plain landing page for a visitor', async () => {
    const { platform, shareDeps } = deps()
    await shareApp('all', shareDeps)
    // An empty code drops the whole "?code=" part instead of leaving it without a value.
    expect(platform.share.sheets[0].content.href).toBe(
      'https://quillow.test/index.html#/pages/ucenter/invite/invite',
    )
    expect(platform.cloud.calls).toEqual([])
  })

  // The code is fetched before either way of sharing and outside the try block, so the error
  // reaches the caller instead of becoming false.
  it('should share nothing when the invite code call fails', async () => {
    const { platform, shareDeps } = deps(signedIn({}))
    platform.cloud.handler = () => {
      throw new Error('offline')
    }
    await expect(shareApp('all', shareDeps)).rejects.toThrow()
    expect(platform.share.sheets).toEqual([])
  })

  it('should share to the WeChat timeline, toast and resolve true', async () => {
    const { platform, shareDeps } = deps(signedIn({ my_invite_code: 'AB12CD' }))
    await expect(shareApp('WXSceneTimeline', shareDeps)).resolves.toBe(true)
    // Title and summary carry the same line, and the logo is requested at 180 pixels, where the
    // sheet uses 100.
    expect(platform.share.shared[0]).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneTimeline',
      title: '我正在使用Quillow赚零花钱，快来和我一起赚吧！',
      summary: '我正在使用Quillow赚零花钱，快来和我一起赚吧！',
      imageUrl: '/static/logo.png?x-oss-process=image/resize,m_fill,h_180,w_180',
    })
    expect(platform.ui.toasts.at(-1)?.title).toBe('分享成功')
  })

  // Only a failure of the share call itself is caught and turned into a toast and false.
  it('should resolve false and toast when sharing to the timeline fails', async () => {
    const { platform, shareDeps } = deps()
    platform.share.failShare = true
    await expect(shareApp('WXSceneTimeline', shareDeps)).resolves.toBe(false)
    expect(platform.ui.toasts.at(-1)?.title).toBe('分享失败')
  })

  // The mode is checked before anything else, so an unknown one resolves undefined without looking
  // up a code.
  it('should do nothing for another mode', async () => {
    const { platform, shareDeps } = deps()
    await expect(shareApp('other', shareDeps)).resolves.toBeUndefined()
    expect(platform.share.sheets).toEqual([])
  })
})
