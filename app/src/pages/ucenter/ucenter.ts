/**
 * The user centre's rules: its menu tables, the name and invite-code lines of the header, the update
 * entry, the single tap handler of grid and list, and the three event entries that need no session.
 */
import type { ClipboardService, PagesService, SystemService, UiService, UpgradeService } from '@/platform'
import type { UserInfo } from '@/store'
import type { SysConfig } from '@/store'
import { ROUTES } from '@/common/app/routes.ts'

/** A row of the grid or the list: it opens `to` or calls the page method `event`. */
export interface MenuEntry {
  title: string
  icon: string
  to?: string
  event?: string
  /** only on the update entry */
  rightText?: string
  showBadge?: boolean
}

export const GRID_ICON_COLOR = '#007AFF'
export const LIST_ICON_COLOR = '#999'

/** The picture a user without an avatar is shown with. */
export const DEFAULT_AVATAR = '/static/ucenter/default-avatar.svg'

export const SIGNED_OUT_NAME = '未登录'

export const INVITE_COPIED = '邀请码复制成功'

/** What "应用评分" says where no app store can be opened, as in a browser. */
export const MARKET_UNAVAILABLE = '浏览器中无法打开应用商店'

/** Vant icon names standing in for the symbols of the menu. */
export const GRID_LIST: readonly MenuEntry[] = [
  { title: '我的收益', icon: 'gift-o', to: ROUTES.income },
  { title: '我要提现', icon: 'balance-o', to: ROUTES.cashOut },
  { title: '订单管理', icon: 'cart-o', to: ROUTES.orderManage },
  { title: '收货地址', icon: 'location-o', to: ROUTES.address },
]

/** The three groups of the list, before the page adds its update entry. */
export function createUcenterList(): MenuEntry[][] {
  return [
    [
      { title: '个人信息', icon: 'edit', event: 'toUserInfo' },
      ...GRID_LIST.map((entry) => ({ ...entry })),
      { title: '推荐分享', icon: 'share-o', event: 'share' },
      { title: '应用评分', icon: 'flag-o', event: 'gotoMarket' },
    ],
    [
      { title: '问题反馈', icon: 'question-o', to: ROUTES.feedback },
      { title: '系统设置', icon: 'setting-o', to: ROUTES.settings },
    ],
    [{ title: '关于', icon: 'info-o', to: ROUTES.about }],
  ]
}

export type AppVersion = NonNullable<SysConfig['appVersion']>

/** "检查更新" with the running version and, when a newer one was found at start-up, the badge. */
export function updateEntry(appVersion: Partial<AppVersion> | undefined): MenuEntry {
  const version = appVersion?.version ?? ''
  const code = appVersion?.versionCode ?? ''
  return {
    title: '检查更新',
    icon: 'replay',
    event: 'checkVersion',
    rightText: `${version}-${code}`,
    showBadge: appVersion?.hasNew === true,
  }
}

/** The list as the page shows it: the update entry first in the second group, taken once at load. */
export function ucenterListAtLoad(
  appVersion: Partial<AppVersion> | undefined,
  canRate = true,
): MenuEntry[][] {
  const list = createUcenterList()
  if (!canRate) list[0] = list[0].filter((entry) => entry.event !== 'gotoMarket')
  list[1].unshift(updateEntry(appVersion))
  return list
}

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number'

/** Signed in: the first non-empty of nickname, user name and mobile number. Signed out: "未登录". */
export function displayName(info: UserInfo | undefined, hasLogin: boolean): string {
  if (!hasLogin) return SIGNED_OUT_NAME
  const name = [info?.nickname, info?.username, info?.mobile].find(filled)
  return name === undefined ? '' : String(name)
}

/** The avatar the header shows: the user's own picture, else the default one. */
export function avatarOf(info: UserInfo | undefined): string {
  const url = info?.avatar_file?.url
  return typeof url === 'string' && url !== '' ? url : DEFAULT_AVATAR
}

/** The invite code, when the record has one; the line is hidden otherwise. */
export function inviteCodeOf(info: UserInfo | undefined): string | null {
  const code = info?.my_invite_code
  return filled(code) ? String(code) : null
}

export type ListClick = 'event' | 'open' | 'none'

export interface ListClickDeps {
  /** the page's methods by name */
  methods: Record<string, (() => unknown) | undefined>
  /** the kit's `to` */
  open(url: string): unknown
}

/** An entry with only `event` calls that method; with only `to` it opens the route; anything else does nothing. */
export function ucenterListClick(entry: MenuEntry, deps: ListClickDeps): ListClick {
  if (!entry.to && entry.event) {
    const method = deps.methods[entry.event]
    if (!method) return 'none'
    void method()
    return 'event'
  }
  if (entry.to && !entry.event) {
    void deps.open(entry.to)
    return 'open'
  }
  return 'none'
}

/** Puts the code on the clipboard; only a copy that worked is confirmed. */
export async function copyInviteCode(
  code: string,
  deps: { clipboard: Pick<ClipboardService, 'setText'>; toast(text: string): void },
): Promise<boolean> {
  try {
    await deps.clipboard.setText(code)
  } catch (err) {
    console.log('copying the invite code failed:', err, ' at pages/ucenter/ucenter')
    return false
  }
  deps.toast(INVITE_COPIED)
  return true
}

export type MarketTarget = 'ios' | 'android' | 'none'

/** Whether this phone has a store page of the app to rate it on: "应用评分" shows only then. */
export function canRate(os: string, marketId: { ios?: string; android?: string } | undefined): boolean {
  return (os === 'ios' && !!marketId?.ios) || (os === 'android' && !!marketId?.android)
}

/**
 * The app's page in the phone's app store: the iOS id on iOS, the Android id on Android. Elsewhere, or
 * when the store cannot be opened, the user is told so instead of the tap doing nothing.
 */
export async function gotoMarket(deps: {
  system: Pick<SystemService, 'getInfoSync' | 'openMarket'>
  marketId: { ios?: string; android?: string } | undefined
  toast(text: string): void
}): Promise<MarketTarget> {
  const os = deps.system.getInfoSync().platform
  const ids = deps.marketId ?? {}
  try {
    if (os === 'ios') {
      await deps.system.openMarket({ ios: ids.ios })
      return 'ios'
    }
    if (os === 'android') {
      await deps.system.openMarket({ android: ids.android })
      return 'android'
    }
  } catch (err) {
    console.log('opening the app store failed:', err, ' at pages/ucenter/ucenter')
  }
  deps.toast(MARKET_UNAVAILABLE)
  return 'none'
}

/** Runs the upgrade check: a newer version opens the upgrade prompt, any other answer is toasted. */
export async function checkVersion(deps: {
  upgrade: Pick<UpgradeService, 'check' | 'promptRoute'>
  pages: Pick<PagesService, 'navigateTo'>
  ui: Pick<UiService, 'showToast'>
}): Promise<'prompt' | 'latest' | 'failed'> {
  let answer
  try {
    answer = await deps.upgrade.check()
  } catch (err) {
    console.log('upgrade check failed:', err, ' at pages/ucenter/ucenter')
    return 'failed'
  }
  if (answer.result.code > 0) {
    await deps.pages.navigateTo({
      url: deps.upgrade.promptRoute,
      animationType: 'fade-in',
      animationDuration: 200,
    })
    return 'prompt'
  }
  deps.ui.showToast({ title: answer.result.message, icon: 'none' })
  return 'latest'
}
