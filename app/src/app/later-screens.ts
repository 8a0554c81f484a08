/**
 * Route → screen for every screen but the first launch's: this table loads with the first of these
 * screens to open, so the first screen does not carry it (see screens.ts).
 */
import type { ScreenLoader } from './screens.ts'
import { ROUTES } from '@/common/app/routes.ts'

/**
 * Building this table fetches no screen: each value is a function, and its import() runs only when
 * that function is called. `laterScreen` in screens.ts loads the table, looks the route up and
 * calls what it finds, so a route that is neither here nor in `FIRST_SCREENS` rejects with "no
 * screen for ..." when it opens. A new screen needs its ROUTES entry as well, because `SCREENS` is
 * built from the values of ROUTES and a key outside them is never asked for.
 */
export const LATER_SCREENS: Record<string, ScreenLoader> = {
  [ROUTES.video]: () => import('@/pages/video/video.vue'),
  [ROUTES.webview]: () => import('@/pages/common/webview/webview.vue'),
  [ROUTES.upgrade]: () => import('@/pages/common/upgrade/upgrade-popup.vue'),
  [ROUTES.content]: () => import('@/pages/common/content/content.vue'),
  [ROUTES.message]: () => import('@/pages/common/message/message.vue'),
  [ROUTES.feedback]: () => import('@/packages/feedback/feedback.vue'),
  // The guard opens this screen when the first sign-in method is "username" or the method list is
  // empty. Any other first method leads to `ROUTES.loginIndex` with the method in its query:
  // ['weixin'] gives `?type=weixin`.
  [ROUTES.pwdLogin]: () => import('@/pages/ucenter/login-page/pwd-login/pwd-login.vue'),
  [ROUTES.loginIndex]: () => import('@/pages/ucenter/login-page/index/index.vue'),
  [ROUTES.register]: () => import('@/pages/ucenter/login-page/register/register.vue'),
  [ROUTES.pwdRetrieve]: () => import('@/pages/ucenter/login-page/pwd-retrieve/pwd-retrieve.vue'),
  [ROUTES.phoneCode]: () => import('@/pages/ucenter/login-page/phone-code/phone-code.vue'),
  [ROUTES.ucenter]: () => import('@/pages/ucenter/ucenter.vue'),
  [ROUTES.userinfo]: () => import('@/pages/ucenter/userinfo/userinfo.vue'),
  [ROUTES.cropImage]: () => import('@/pages/ucenter/userinfo/cropImage.vue'),
  [ROUTES.bindMobile]: () => import('@/pages/ucenter/userinfo/bind-mobile/bind-mobile.vue'),
  [ROUTES.settings]: () => import('@/pages/ucenter/settings/settings.vue'),
  [ROUTES.deactivate]: () => import('@/pages/ucenter/settings/deactivate/deactivate.vue'),
  [ROUTES.security]: () => import('@/pages/ucenter/settings/security/security.vue'),
  // screens.test.ts loads this entry both directly and through `SCREENS` and expects one and the
  // same module object.
  [ROUTES.about]: () => import('@/pages/ucenter/about/about.vue'),
  [ROUTES.invite]: () => import('@/pages/ucenter/invite/invite.vue'),
  [ROUTES.inviteFriends]: () => import('@/pages/ucenter/invite-friends/invite-friends.vue'),
  [ROUTES.messages]: () => import('@/pages/ucenter/messages/messages.vue'),
  [ROUTES.bindAccount]: () => import('@/pages/ucenter/userinfo/bind-account/bind-account.vue'),
  [ROUTES.income]: () => import('@/pages/ucenter/income/income.vue'),
  [ROUTES.cashOut]: () => import('@/pages/ucenter/income/cash-out.vue'),
  [ROUTES.withdrawals]: () => import('@/pages/ucenter/income/withdrawals.vue'),
  [ROUTES.goods]: () => import('@/pages/goods/goods.vue'),
  [ROUTES.goodsDetail]: () => import('@/pages/goods/goods_detail.vue'),
  [ROUTES.order]: () => import('@/pages/ucenter/order/order.vue'),
  [ROUTES.orderManage]: () => import('@/pages/ucenter/order/order-manage.vue'),
  [ROUTES.orderDetail]: () => import('@/pages/ucenter/order/order-detail.vue'),
  [ROUTES.address]: () => import('@/pages/ucenter/address/address.vue'),
  [ROUTES.addressManage]: () => import('@/pages/ucenter/address/address-manage.vue'),
}
