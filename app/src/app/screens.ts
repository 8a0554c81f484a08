/**
 * Route → screen, loaded when the route first opens. A route not listed here shows the "not open yet"
 * screen; adding a screen is one line.
 */
import type { Component } from 'vue'
import { ROUTES } from './manifest.ts'

export type ScreenLoader = () => Promise<{ default: Component }>

export const SCREENS: Record<string, ScreenLoader> = {
  [ROUTES.agree]: () => import('@/pages/common/uni-agree/uni-agree.vue'),
  [ROUTES.webview]: () => import('@/pages/common/webview/webview.vue'),
  [ROUTES.upgrade]: () => import('@/pages/common/upgrade/upgrade-popup.vue'),
  [ROUTES.noNetwork]: () => import('@/pages/common/no-network/no-network.vue'),
  [ROUTES.content]: () => import('@/pages/common/content/content.vue'),
  [ROUTES.message]: () => import('@/pages/common/message/message.vue'),
}
