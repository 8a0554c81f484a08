/**
 * Route → screen, loaded when the route first opens. A route not listed here shows the "not open yet"
 * screen; adding a screen is one line, under a route of the route list. A screen waits for the message
 * tables (vue-i18n) unless it is one of the few that show none of their texts.
 */
import type { Component } from 'vue'
import { ROUTES } from './routes.ts'
// the no-network screen must open when no code can be fetched any more, so it is part of the main bundle
import NoNetwork from '@/pages/common/no-network/no-network.vue'

export type ScreenLoader = () => Promise<{ default: Component }>

export const SCREENS: Record<string, ScreenLoader> = {
  [ROUTES.task]: () => import('@/pages/task/task.vue'),
  [ROUTES.video]: () => import('@/pages/video/video.vue'),
  [ROUTES.agree]: () => import('@/pages/common/uni-agree/uni-agree.vue'),
  [ROUTES.webview]: () => import('@/pages/common/webview/webview.vue'),
  [ROUTES.upgrade]: () => import('@/pages/common/upgrade/upgrade-popup.vue'),
  [ROUTES.noNetwork]: async () => ({ default: NoNetwork }),
  [ROUTES.content]: () => import('@/pages/common/content/content.vue'),
  [ROUTES.message]: () => import('@/pages/common/message/message.vue'),
  [ROUTES.feedback]: () => import('@/packages/feedback/feedback.vue'),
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
  [ROUTES.about]: () => import('@/pages/ucenter/about/about.vue'),
  [ROUTES.invite]: () => import('@/pages/ucenter/invite/invite.vue'),
  [ROUTES.bindAccount]: () => import('@/pages/ucenter/userinfo/bind-account/bind-account.vue'),
  [ROUTES.income]: () => import('@/pages/ucenter/income/income.vue'),
  [ROUTES.cashOut]: () => import('@/pages/ucenter/income/cash-out.vue'),
  [ROUTES.goods]: () => import('@/pages/goods/goods.vue'),
  [ROUTES.goodsDetail]: () => import('@/pages/goods/goods_detail.vue'),
  [ROUTES.order]: () => import('@/pages/ucenter/order/order.vue'),
  [ROUTES.orderManage]: () => import('@/pages/ucenter/order/order-manage.vue'),
  [ROUTES.orderDetail]: () => import('@/pages/ucenter/order/order-detail.vue'),
  [ROUTES.address]: () => import('@/pages/ucenter/address/address.vue'),
  [ROUTES.addressManage]: () => import('@/pages/ucenter/address/address-manage.vue'),
}

/**
 * The screens that show no text of the message tables: the entry screen, the first launch's guide and
 * the no-network screen open without vue-i18n, so the first screen does not carry it. Every other
 * screen waits for the tables (a unit test holds these three to that).
 */
export const WITHOUT_MESSAGES: readonly string[] = [ROUTES.task, ROUTES.agree, ROUTES.noNetwork]

/** The screens, each but those without texts of the tables loading together with the tables. */
export function screensWithMessages(
  screens: Record<string, ScreenLoader>,
  messages: () => Promise<unknown>,
): Record<string, ScreenLoader> {
  return Object.fromEntries(
    Object.entries(screens).map(([route, load]) => [
      route,
      WITHOUT_MESSAGES.includes(route) ? load : async () => (await Promise.all([load(), messages()]))[0],
    ]),
  )
}
