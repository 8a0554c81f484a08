/** The app around the account screens' logic in unit tests: the in-memory platform, the real store and kit. */
import { vi } from 'vitest'
import type { TestingPlatform } from '@/platform/testing'
import { ROUTES } from '@/common/app/routes.ts'
import { createAppConfig } from '@/common/app/config.ts'
import type { Consent } from '@/account/screen-deps.ts'
import { createTestApp, type TestApp } from './support.ts'

export type AccountTestApp = TestApp

/** The test app with the configuration block stored, as after start-up, and quiet diagnostics. */
export function createAccountTestApp(): AccountTestApp {
  // the diagnostics of failure paths under test belong to the console of a running app, not to the test report
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const app = createTestApp()
  app.sys.setConfig({ sysconfig: JSON.parse(JSON.stringify(createAppConfig('https://quillow.test'))) })
  return app
}

/** Opens the pages in order, the first as the app's first page (tab routes switch, others open on top). */
export async function openPages(platform: TestingPlatform, ...urls: string[]): Promise<void> {
  const [first, ...rest] = urls
  platform.pages.launch(first ?? ROUTES.task)
  for (const url of rest) await platform.pages.navigateTo({ url })
}

/** A consent row the test controls: `popup` records its callback and agrees when told. */
export function testConsent(need: boolean, agreed = false) {
  const state = { need, agreed, popups: 0, pending: null as (() => void) | null }
  const consent: Consent = {
    needAgreements: () => state.need,
    agree: () => state.agreed,
    popup(callback) {
      state.popups++
      state.pending = callback
    },
  }
  /** The user agrees in the popup. */
  const agree = () => {
    state.agreed = true
    const callback = state.pending
    state.pending = null
    callback?.()
  }
  return { consent, state, agree }
}

export const signInAnswer = (fields: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '登录成功',
  token: 'token-new',
  tokenExpired: Date.UTC(2026, 1, 1),
  uid: 'u-1',
  type: 'login',
  userInfo: { _id: 'u-1', username: 'alice', nickname: 'Alice', token: 'stale-token' },
  ...fields,
})
