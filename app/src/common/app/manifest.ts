/**
 * What the app is before any code runs: window defaults, the tab bar and the route table, in
 * registration order (the first route is the entry).
 */
import type { AppManifest, RouteDef } from '@/platform'
import { APP_IDENTITY } from './identity.ts'
import { ROUTES, TABS } from './routes.ts'

// screens written before the route list had its own module name it from here
export { ROUTES } from './routes.ts'

/**
 * Builds a default title bar. The extra fields are spread last, so they can add to it, as the
 * about screen does with its share button, and would also win over kind or text if they named
 * them.
 */
const bar = (text: string, extra: Partial<RouteDef['titleBar']> = {}): RouteDef['titleBar'] => ({
  kind: 'default',
  text,
  ...extra,
})
/**
 * Called without an argument it leaves the text empty, so custom() and custom('') give equal title
 * bars.
 */
const custom = (text = ''): RouteDef['titleBar'] => ({ kind: 'custom', text })
const overhead = (text: string): RouteDef['titleBar'] => ({ kind: 'transparent', text })
/**
 * Spread into the upgrade and message entries, which therefore share one titleBar object. The as
 * const marks keep 'none' and 'fade-in' as literal types; in an object declared apart from
 * RouteDef they would widen to string.
 */
const overlay = {
  overlay: true,
  titleBar: { kind: 'none' as const },
  swipeBack: false,
  animationType: 'fade-in' as const,
  animationDuration: 200,
}

/**
 * The entries marked tab are the same four paths, in the same order, as TABS, so a change to the
 * tabs has to be made in both places. The type RouteDef[] does not demand an entry for each path
 * in ROUTES either: a new route compiles without one and must be added here by hand.
 */
export const ROUTE_TABLE: RouteDef[] = [
  { path: ROUTES.task, titleBar: overhead('在线赚钱'), pullDownRefresh: true, native: true, tab: true },
  { path: ROUTES.video, titleBar: custom(), pullDownRefresh: true, native: true, tab: true },
  { path: ROUTES.goods, titleBar: overhead('积分兑好物'), native: true, tab: true },
  { path: ROUTES.ucenter, titleBar: overhead('个人中心'), native: true, tab: true },
  {
    path: ROUTES.loginIndex,
    titleBar: custom(),
    animationType: 'none',
    animationDuration: 0,
    swipeBack: false,
  },
  { path: ROUTES.bindMobile, titleBar: bar('绑定手机号码') },
  { path: ROUTES.about, titleBar: bar('关于', { buttons: [{ type: 'share' }] }) },
  { path: ROUTES.agree, titleBar: custom(), native: true, swipeBack: false },
  { path: ROUTES.settings, titleBar: bar('设置') },
  { path: ROUTES.userinfo, titleBar: bar('个人资料') },
  { path: ROUTES.cropImage, titleBar: custom() },
  { path: ROUTES.pwdLogin, titleBar: custom(), swipeBack: false },
  { path: ROUTES.pwdRetrieve, titleBar: bar('重置密码') },
  { path: ROUTES.phoneCode, titleBar: custom() },
  { path: ROUTES.webview, titleBar: bar('') },
  { path: ROUTES.register, titleBar: bar('注册') },
  { path: ROUTES.invite, titleBar: custom() },
  { path: ROUTES.inviteFriends, titleBar: bar('邀请好友') },
  { path: ROUTES.messages, titleBar: bar('消息中心') },
  { path: ROUTES.deactivate, titleBar: bar('注销提醒') },
  { path: ROUTES.security, titleBar: bar('账号与安全') },
  { path: ROUTES.feedback, titleBar: bar('意见反馈') },
  { path: ROUTES.upgrade, ...overlay },
  { path: ROUTES.goodsDetail, titleBar: bar('商品详情') },
  { path: ROUTES.income, titleBar: bar('我的收益') },
  { path: ROUTES.cashOut, titleBar: bar('提现') },
  { path: ROUTES.withdrawals, titleBar: bar('提现记录') },
  { path: ROUTES.order, titleBar: bar('订单详情') },
  { path: ROUTES.address, titleBar: bar('收货地址') },
  { path: ROUTES.addressManage, titleBar: custom() },
  { path: ROUTES.orderManage, titleBar: bar('订单管理') },
  { path: ROUTES.orderDetail, titleBar: bar('订单详情') },
  { path: ROUTES.bindAccount, titleBar: bar('绑定支付宝') },
  { path: ROUTES.noNetwork, titleBar: custom('') },
  { path: ROUTES.content, titleBar: bar('') },
  { path: ROUTES.message, ...overlay },
]

/** 60 s for every kind of network work. */
export const NETWORK_TIMEOUT_MS = 60_000

/**
 * The entry repeats the path of the first ROUTE_TABLE row, so the two have to move together. The
 * tab items are shallow copies, which keeps a change to one of them out of the readonly TABS,
 * while routes is ROUTE_TABLE itself. Pull-down refresh is off here, and the task and video routes
 * turn it on for themselves.
 */
export const APP_MANIFEST: AppManifest = {
  name: APP_IDENTITY.name,
  entry: ROUTES.task,
  window: {
    titleTextColor: 'black',
    titleText: 'Quillow',
    titleBackgroundColor: '#FFFFFF',
    backgroundColor: '#F8F8F8',
    pullDownRefresh: false,
  },
  statusBar: { immersive: true, textStyle: 'dark', backgroundColor: '#FFFFFF' },
  tabBar: {
    style: {
      color: '#7A7E83',
      selectedColor: '#007AFF',
      backgroundColor: '#000000',
      borderStyle: 'rgba(0,0,0,0.4)',
      height: '50px',
    },
    items: TABS.map((tab) => ({ ...tab })),
  },
  routes: ROUTE_TABLE,
  timeouts: {
    request: NETWORK_TIMEOUT_MS,
    connectSocket: NETWORK_TIMEOUT_MS,
    uploadFile: NETWORK_TIMEOUT_MS,
    downloadFile: NETWORK_TIMEOUT_MS,
  },
}
