/** The app around the account screens' logic in unit tests: the in-memory platform, the real store and kit. */
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestingPlatform, type TestingPlatform } from '@/platform/testing'
import { APP_MANIFEST, ROUTES } from '@/app/manifest.ts'
import { createAppConfig } from '@/app/config.ts'
import { createAppStore, type AppStore } from '@/store'
import { createKit, type Kit } from '@/common/api/kit.ts'
import type { Consent } from './screen-deps.ts'

export interface AccountTestApp {
  platform: TestingPlatform
  store: AppStore
  kit: Kit
}

export function createAccountTestApp(): AccountTestApp {
  // the diagnostics of failure paths under test belong to the console of a running app, not to the test report
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const platform = createTestingPlatform({ manifest: APP_MANIFEST })
  installPlatform(platform)
  const store = createAppStore(platform)
  const kit = createKit(platform)
  platform.app.globalData.$g = kit
  store.commit('sys/setConfig', {
    sysconfig: JSON.parse(JSON.stringify(createAppConfig('https://quillow.test'))),
  })
  return { platform, store, kit }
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
