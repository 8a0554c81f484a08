import { expect, type Locator, type Page } from '@playwright/test'
import type { SignInAnswer } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { sessionStorageEntries, writeAppStorage } from './accounts.ts'

export interface PrepareOptions {
  /** a signed-in user whose session the app finds in storage */
  user?: SignInAnswer
  /** the personal-information guide was accepted on an earlier launch (default true) */
  agreed?: boolean
  /** this installation's push key (`newPushInstallation`), so that a test can push to its client id */
  pushKey?: string
  /** the launch splash ad is due (default false: an earlier run showed it a moment ago) */
  splashDue?: boolean
  /**
   * the day's greeting is due (default false: the phone asked for it today already, so the hall opens
   * without the sign-in popup coming up by itself)
   */
  greetingDue?: boolean
  /** further storage entries */
  storage?: Record<string, unknown>
}

/** The installation's push key lives in the app's storage under this key. */
export const PUSH_KEY_KEY = 'qlw_push_key'

/**
 * When the launch splash was last shown. A time far ahead keeps it from being due again, also for a
 * journey that moves the page's clock forward.
 */
export const SPLASH_SHOWN_KEY = 'qlw-splash-shown'
const SPLASH_NOT_DUE = Date.UTC(2100, 0, 1)

/** When the task hall next asks whether to greet the user with the sign-in popup; far ahead, as the splash's. */
export const GREETING_DUE_KEY = 'qlw-greeting-due'

/** Leaves the app's storage as an earlier run would have: guide accepted, session, push client id. */
export async function prepareApp(page: Page, options: PrepareOptions = {}): Promise<void> {
  const { user, agreed = true, pushKey, splashDue = false, greetingDue = false, storage = {} } = options
  await writeAppStorage(page, {
    ...(agreed ? { userprotocol: String(Date.now()) } : {}),
    ...(splashDue ? {} : { [SPLASH_SHOWN_KEY]: SPLASH_NOT_DUE }),
    ...(greetingDue ? {} : { [GREETING_DUE_KEY]: SPLASH_NOT_DUE }),
    ...(user ? sessionStorageEntries(user) : {}),
    ...(pushKey ? { [PUSH_KEY_KEY]: pushKey } : {}),
    ...storage,
  })
}

/** Launches the app, at its entry screen or at a route given as its address ("#/pages/..."). */
export async function launchApp(page: Page, route?: string): Promise<void> {
  await page.goto(route ? `/#${route}` : '/')
}

/** The route (and query) the address bar names for the top page. */
export function routeOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Waits until the address names the route (a path, optionally with its query). */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#${escape(route)}(\\?.*)?$`))
}

/** The page element of a route; the one shown, when the route is shown. */
export function screen(page: Page, path: string): Locator {
  return page.locator(`section.qlw-page[data-route="${path}"]`)
}

/** The page the user sees on top: the last visible page element. */
export function topScreen(page: Page): Locator {
  return page.locator('section.qlw-page:visible').last()
}

export function tabBar(page: Page): Locator {
  return page.getByRole('navigation', { name: '标签栏' })
}

/** The title-bar text of a shown page. */
export function titleOf(page: Page, path: string): Locator {
  return screen(page, path).getByTestId('title-bar').locator('h1')
}

/** Changes the address while the app runs, as a link or a typed address would. */
export async function openAddress(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash
  }, route)
}

/** The platform's modal dialog; a toast is a dialog too, so the modal's own class picks it out. */
export function modal(page: Page): Locator {
  return page.getByRole('dialog').and(page.locator('.qlw-modal'))
}

/** A visitor's task tab: the task hall sends a visitor to password sign-in, which lies over it. */
export async function expectVisitorHall(page: Page): Promise<void> {
  await expectRoute(page, ROUTES.pwdLogin)
  await expect(screen(page, ROUTES.task)).toHaveCount(1)
}

/** The interstitial comes a few seconds after the detail opens; the user closes it after its countdown. */
export async function closeInterstitial(page: Page): Promise<void> {
  await expect(page.getByTestId('ad-player')).toHaveAttribute('data-mode', 'interstitial', {
    timeout: 10_000,
  })
  await page.getByRole('button', { name: '关闭广告' }).click({ timeout: 10_000 })
  await expect(page.getByTestId('ad-player')).toHaveCount(0)
}

/** Scrolls the goods tab, page after page, until the card of the named item shows; returns it. */
export async function scrollToGoods(page: Page, name: string): Promise<Locator> {
  const goods = screen(page, ROUTES.goods)
  const card = goods.getByTestId('goods-card').filter({ hasText: name })
  await expect(async () => {
    await goods.getByTestId('goods-card').last().scrollIntoViewIfNeeded()
    await expect(card).toBeVisible({ timeout: 1_000 })
  }).toPass()
  return card
}
