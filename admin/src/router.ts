/*
 * Maps the console's addresses to pages and decides at each navigation whether the page may open.
 * The guard runs before the page is shown: an open page passes, a visitor without a session goes
 * to sign-in, and an operator whose role falls short goes to the dashboard. loadSession asks the
 * server on the first check and keeps the outcome, even that of a failed call, so later
 * navigations read the shared session state.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { OperatorRole } from '@quillow/contract'
import { can, loadSession } from './session.ts'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** the least role that may open the page */
    role?: OperatorRole
    /** the sign-in page: open without a session */
    open?: boolean
  }
}

/**
 * Each component is a function that imports its page, so a page's code is fetched on first visit.
 * The last route catches the paths no other route matches.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    component: () => import('./pages/login/LoginPage.vue'),
    meta: { open: true, title: '登录' },
  },
  { path: '/', redirect: '/dashboard' },
  {
    path: '/dashboard',
    component: () => import('./pages/dashboard/DashboardPage.vue'),
    meta: { title: '数据概览' },
  },
  { path: '/users', component: () => import('./pages/users/UsersPage.vue'), meta: { title: '用户' } },
  { path: '/users/:id', component: () => import('./pages/users/UserPage.vue'), meta: { title: '用户详情' } },
  {
    path: '/content',
    component: () => import('./pages/content/ContentPage.vue'),
    meta: { title: '内容文档' },
  },
  { path: '/ads', component: () => import('./pages/ads/AdsPage.vue'), meta: { title: '广告' } },
  {
    path: '/versions',
    component: () => import('./pages/versions/VersionsPage.vue'),
    meta: { title: '版本' },
  },
  { path: '/goods', component: () => import('./pages/goods/GoodsPage.vue'), meta: { title: '商品' } },
  { path: '/orders', component: () => import('./pages/orders/OrdersPage.vue'), meta: { title: '订单' } },
  { path: '/tasks', component: () => import('./pages/tasks/TasksPage.vue'), meta: { title: '任务' } },
  {
    path: '/payouts',
    component: () => import('./pages/payouts/PayoutsPage.vue'),
    meta: { title: '提现审核' },
  },
  { path: '/risk', component: () => import('./pages/risk/RiskPage.vue'), meta: { title: '风控' } },
  { path: '/push', component: () => import('./pages/push/PushPage.vue'), meta: { title: '消息推送' } },
  {
    path: '/feedback',
    component: () => import('./pages/feedback/FeedbackPage.vue'),
    meta: { title: '意见反馈' },
  },
  {
    path: '/operators',
    component: () => import('./pages/operators/OperatorsPage.vue'),
    meta: { title: '运营账号', role: 'admin' },
  },
  { path: '/audit', component: () => import('./pages/audit/AuditPage.vue'), meta: { title: '操作记录' } },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // This has to come first: /login without a session would otherwise be sent to /login again.
  if (to.meta.open) return true
  // fullPath keeps the query too, so the sign-in page is told the whole address asked for.
  if (!(await loadSession())) return { path: '/login', query: { redirect: to.fullPath } }
  // The dashboard route names no role, so this redirect cannot loop.
  if (to.meta.role && !can(to.meta.role)) return '/dashboard'
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Quillow 运营后台` : 'Quillow 运营后台'
})
