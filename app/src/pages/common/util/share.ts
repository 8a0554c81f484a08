/**
 * Sharing the app: the invitation link with the user's invite code, through the share sheet or straight
 * to the WeChat timeline.
 */
import { AccountAction, Fn, INVITE_PREFIX } from '@quillow/contract'
import type { ShareOutcome, ShareService, ShareSheetOptions } from '@/platform'
import { usePlatform } from '@/platform'
import { sysStore, userStore, type AppStore, type SysStore, type UserStore } from '@/store'
import type { AppConfig } from '@/common/app/config.ts'
import type { Kit } from '@/common/api/kit.ts'
import type { Request } from '@/common/api/request.ts'
import type { Toast } from '@/common/api/toast.ts'

export type ShareMode = 'all' | 'WXSceneTimeline'

export interface ShareDeps {
  user: Pick<UserStore, 'hasLogin' | 'info'>
  sys: Pick<SysStore, 'config'>
  call: Request['call']
  share: Pick<ShareService, 'show' | 'share' | 'canShareTo'>
  toast: Toast
  /** a message key to its text (the app's global `$t`) */
  t: (key: string) => unknown
  /** the configuration block as built, for a first run before the store holds it */
  config: Pick<AppConfig, 'h5' | 'about'>
}

const SMALL_LOGO = '?x-oss-process=image/resize,m_fill,h_100,w_100'
const LARGE_LOGO = '?x-oss-process=image/resize,m_fill,h_180,w_180'

/** The invitation link; a visitor has no code, so the link leads to the plain landing page. */
export function invitationLink(h5: AppConfig['h5'], inviteCode: string): string {
  const base = h5.url + h5.openApp.openUrl
  return inviteCode ? `${base}?code=${INVITE_PREFIX}${inviteCode}` : base
}

async function inviteCodeOf({ user, call }: Pick<ShareDeps, 'user' | 'call'>): Promise<string> {
  if (!user.hasLogin) return ''
  const own = user.info.my_invite_code
  if (own) return String(own)
  const answer = await call(Fn.account, { action: AccountAction.getUserInviteCode })
  const read = answer.myInviteCode ?? answer.userInfo?.my_invite_code
  return typeof read === 'string' ? read : ''
}

/**
 * The share sheet's entries, in their order; the clients this phone lacks are left out (a browser keeps
 * copying the link and its own share panel), so no entry answers only "未安装…客户端".
 */
export function shareMenus(
  t: (key: string) => unknown,
  canShareTo: ShareService['canShareTo'] = () => true,
): ShareSheetOptions['menus'] {
  const text = (key: string) => String(t(key))
  const menus: ShareSheetOptions['menus'] = [
    {
      img: '/static/app-plus/sharemenu/wechatfriend.png',
      text: text('common.wechatFriends'),
      share: { provider: 'weixin', scene: 'WXSceneSession' },
    },
    {
      img: '/static/app-plus/sharemenu/wechatmoments.png',
      text: text('common.wechatBbs'),
      share: { provider: 'weixin', scene: 'WXSceneTimeline' },
    },
    {
      img: '/static/app-plus/sharemenu/weibo.png',
      text: text('common.weibo'),
      share: { provider: 'sinaweibo' },
    },
    { img: '/static/app-plus/sharemenu/qq.png', text: 'QQ', share: { provider: 'qq' } },
    { img: '/static/app-plus/sharemenu/copyurl.png', text: text('common.copy'), share: 'copyurl' },
    { img: '/static/app-plus/sharemenu/more.png', text: text('common.more'), share: 'shareSystem' },
  ]
  return menus.filter((menu) => typeof menu.share === 'string' || canShareTo(menu.share.provider))
}

export async function shareApp(
  mode: ShareMode | string,
  deps: ShareDeps,
): Promise<ShareOutcome | boolean | undefined> {
  if (mode !== 'all' && mode !== 'WXSceneTimeline') return undefined
  const code = await inviteCodeOf(deps)
  const stored = deps.sys.config.sysconfig
  const about = { ...deps.config.about, ...stored?.about }
  const h5 = stored?.h5?.url ? stored.h5 : deps.config.h5
  const href = invitationLink(h5, code)

  if (mode === 'all') {
    return deps.share.show(
      {
        content: {
          type: 0,
          href,
          title: about.appName,
          summary: about.slogan,
          imageUrl: about.logo + SMALL_LOGO,
        },
        menus: shareMenus(deps.t, (provider) => deps.share.canShareTo(provider)),
        cancelText: String(deps.t('common.cancelShare')),
      },
      (outcome) => console.log('share sheet:', outcome, ' at pages/common/util/share'),
    )
  }
  const line = `我正在使用${about.appName}赚零花钱，快来和我一起赚吧！`
  try {
    await deps.share.share({
      provider: 'weixin',
      scene: 'WXSceneTimeline',
      type: 0,
      href,
      title: line,
      summary: line,
      imageUrl: about.logo + LARGE_LOGO,
    })
    deps.toast('分享成功')
    return true
  } catch {
    deps.toast('分享失败')
    return false
  }
}

/** Shares the app with the running app's store, kit and messages. */
export default async function share(mode: ShareMode = 'all'): Promise<ShareOutcome | boolean | undefined> {
  const platform = usePlatform()
  const global = platform.app.globalData
  // the task hall shares without having loaded the message tables
  await (global.$messages as () => Promise<unknown>)()
  const kit = global.$g as Kit
  const store = global.$store as AppStore
  return shareApp(mode, {
    user: userStore(store),
    sys: sysStore(store),
    call: kit.request.call,
    share: platform.share,
    toast: kit.toast,
    t: global.$t as (key: string) => unknown,
    config: global.$config as AppConfig,
  })
}
