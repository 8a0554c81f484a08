/**
 * The after-sign-in step every sign-in ends with: "登录成功", then back over every sign-in page on the
 * stack, so the user lands where sign-in began.
 */
import type { ClockService, PageRecord, PagesService, UiService } from '@/platform'
import { log } from '@/common/api/log.ts'

const SOURCE = 'account/login-success'

export interface AfterSignInOptions {
  showToast?: boolean
  toastText?: string
  autoBack?: boolean
}

export interface AfterSignInDeps {
  pages: Pick<PagesService, 'getCurrentPages' | 'navigateBack' | 'reLaunch'>
  ui: Pick<UiService, 'showToast'>
  clock: Pick<ClockService, 'setTimeout'>
  /** where to go when every open page is a sign-in page (the app was opened on one) */
  entry: string
}

/** A sign-in page: "login-page" is the third segment of its route ("pages/ucenter/login-page/..."). */
export function isLoginPage(page: Pick<PageRecord, 'route'>): boolean {
  return page.route.replace(/^\/+/, '').split('/')[2] === 'login-page'
}

export function countLoginPages(stack: readonly Pick<PageRecord, 'route'>[]): number {
  return stack.filter(isLoginPage).length
}

export function afterSignIn(deps: AfterSignInDeps, options: AfterSignInOptions = {}): void {
  const { showToast = true, toastText = '登录成功', autoBack = true } = options
  if (showToast) deps.ui.showToast({ title: toastText, icon: 'none', duration: 2000 })
  if (!autoBack) return
  const stack = deps.pages.getCurrentPages()
  const delta = countLoginPages(stack)
  deps.clock.setTimeout(() => {
    if (delta === 0) return
    // opened straight on a sign-in page there is nothing beneath to return to: start at the entry screen
    const leave =
      delta >= stack.length ? deps.pages.reLaunch({ url: deps.entry }) : deps.pages.navigateBack({ delta })
    Promise.resolve(leave).catch((err) => log(SOURCE, 'leaving the sign-in pages failed:', err))
  }, 300)
}
