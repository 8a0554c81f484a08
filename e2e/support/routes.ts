/** The routes the journeys open, as the app's route table names them. */
export const ROUTES = {
  task: '/pages/task/task',
  video: '/pages/video/video',
  goods: '/pages/goods/goods',
  ucenter: '/pages/ucenter/ucenter',
  pwdLogin: '/pages/ucenter/login-page/pwd-login/pwd-login',
  about: '/pages/ucenter/about/about',
  agree: '/pages/common/uni-agree/uni-agree',
  userinfo: '/pages/ucenter/userinfo/userinfo',
  settings: '/pages/ucenter/settings/settings',
  income: '/pages/ucenter/income/income',
  invite: '/pages/ucenter/invite/invite',
  webview: '/pages/common/webview/webview',
  content: '/pages/common/content/content',
  noNetwork: '/pages/common/no-network/no-network',
  message: '/pages/common/message/message',
} as const

/** The four tabs in their order, with the tab bar background each tab's screen paints when shown. */
export const TABS = [
  { route: ROUTES.task, text: '做任务', background: 'rgb(255, 255, 255)' },
  { route: ROUTES.video, text: '短视频', background: 'rgb(0, 0, 0)' },
  { route: ROUTES.goods, text: '兑好物', background: 'rgb(255, 255, 255)' },
  { route: ROUTES.ucenter, text: '个人中心', background: 'rgb(255, 255, 255)' },
] as const
