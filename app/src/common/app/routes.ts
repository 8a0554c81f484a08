/**
 * Every route of the app and the four tabs: the one list that the route table, the screen list and the
 * browser journeys name routes by. Plain data without imports, so that code outside the app (the
 * journeys) can read it too.
 */

export const ROUTES = {
  task: '/pages/task/task',
  video: '/pages/video/video',
  goods: '/pages/goods/goods',
  ucenter: '/pages/ucenter/ucenter',
  loginIndex: '/pages/ucenter/login-page/index/index',
  bindMobile: '/pages/ucenter/userinfo/bind-mobile/bind-mobile',
  about: '/pages/ucenter/about/about',
  agree: '/pages/common/uni-agree/uni-agree',
  settings: '/pages/ucenter/settings/settings',
  userinfo: '/pages/ucenter/userinfo/userinfo',
  cropImage: '/pages/ucenter/userinfo/cropImage',
  pwdLogin: '/pages/ucenter/login-page/pwd-login/pwd-login',
  pwdRetrieve: '/pages/ucenter/login-page/pwd-retrieve/pwd-retrieve',
  phoneCode: '/pages/ucenter/login-page/phone-code/phone-code',
  webview: '/pages/common/webview/webview',
  register: '/pages/ucenter/login-page/register/register',
  invite: '/pages/ucenter/invite/invite',
  inviteFriends: '/pages/ucenter/invite-friends/invite-friends',
  messages: '/pages/ucenter/messages/messages',
  deactivate: '/pages/ucenter/settings/deactivate/deactivate',
  security: '/pages/ucenter/settings/security/security',
  /** the feedback package's own screen */
  feedback: '/packages/feedback/feedback',
  /** the upgrade package's prompt; visitors may see it, since checking for updates needs no account */
  upgrade: '/pages/common/upgrade/upgrade-popup',
  goodsDetail: '/pages/goods/goods_detail',
  income: '/pages/ucenter/income/income',
  cashOut: '/pages/ucenter/income/cash-out',
  withdrawals: '/pages/ucenter/income/withdrawals',
  order: '/pages/ucenter/order/order',
  address: '/pages/ucenter/address/address',
  addressManage: '/pages/ucenter/address/address-manage',
  orderManage: '/pages/ucenter/order/order-manage',
  orderDetail: '/pages/ucenter/order/order-detail',
  bindAccount: '/pages/ucenter/userinfo/bind-account/bind-account',
  noNetwork: '/pages/common/no-network/no-network',
  content: '/pages/common/content/content',
  message: '/pages/common/message/message',
} as const

export type RouteName = keyof typeof ROUTES
export type Route = (typeof ROUTES)[RouteName]

export interface TabDef {
  path: Route
  text: string
  /** Vant icon names stand in for the tab pictures */
  icon: string
  selectedIcon: string
  /** what the tab's screen paints the tab bar when it is shown */
  shownBackground: string
}

/** The four tabs, in their order. */
export const TABS: readonly TabDef[] = [
  {
    path: ROUTES.task,
    text: '做任务',
    icon: 'todo-list-o',
    selectedIcon: 'todo-list',
    shownBackground: '#FFFFFF',
  },
  { path: ROUTES.video, text: '短视频', icon: 'video-o', selectedIcon: 'video', shownBackground: '#000000' },
  { path: ROUTES.goods, text: '兑好物', icon: 'gift-o', selectedIcon: 'gift', shownBackground: '#FFFFFF' },
  {
    path: ROUTES.ucenter,
    text: '个人中心',
    icon: 'user-o',
    selectedIcon: 'manager',
    shownBackground: '#FFFFFF',
  },
]
