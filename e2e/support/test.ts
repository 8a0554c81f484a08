import { randomInt } from 'node:crypto'
import { test as base, expect } from '@playwright/test'
import { serverUrl } from './env.ts'
import { unreadableToasts, watchToasts } from './toasts.ts'

export interface JourneyOptions {
  /** the content security policy reports a journey provokes on purpose (hostile content); others fail it */
  cspExpected: RegExp | null
}

/** A script error as the page's console shows it: Vue logs the errors of its handlers there. */
const SCRIPT_ERROR = /^(Uncaught )?(TypeError|ReferenceError|RangeError|SyntaxError|Error):/

export interface JourneyFixtures {
  /** the content security policy reports in the console of the journey's page, as they came */
  cspViolations: string[]
  cspGuard: void
  /** every toast the page shows is logged for `expectToast`, and each must be readable on its box */
  toastLog: void
  /** a journey fails on an uncaught error of its page, or one its components caught and logged */
  pageErrorGuard: void
  /** the address the server sees this journey's phone calling from, its own for each journey */
  phoneAddress: string
}

/**
 * The journeys' test: Playwright's own, with baseURL pointing at the server the global setup started
 * (its port is chosen at run time, so the config cannot name it), every journey failing when its page
 * reports a content security policy violation, and every toast of its page logged.
 */
export const test = base.extend<JourneyFixtures & JourneyOptions>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a destructuring pattern
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl())
  },
  cspExpected: [null, { option: true }],
  cspViolations: async ({ page }, use) => {
    const reports: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) reports.push(message.text())
    })
    await use(reports)
  },
  cspGuard: [
    async ({ cspViolations, cspExpected }, use) => {
      await use()
      const unexpected = cspViolations.filter((report) => !cspExpected?.test(report))
      expect(unexpected, 'content security policy violations').toEqual([])
    },
    { auto: true },
  ],
  pageErrorGuard: [
    async ({ page }, use) => {
      const errors: string[] = []
      page.on('pageerror', (err) => errors.push(`${err.name}: ${err.message}`))
      page.on('console', (message) => {
        if (message.type() === 'error' && SCRIPT_ERROR.test(message.text())) errors.push(message.text())
      })
      await use()
      expect(errors, 'errors of the page').toEqual([])
    },
    { auto: true },
  ],
  phoneAddress: [
    async ({ context }, use) => {
      // each journey is its own phone on its own network, as users are: the failures one journey makes
      // on purpose (wrong passwords, wrong codes) count against its own address, not against every
      // later journey's sign-in. The server trusts the loopback peer to name the client's address.
      const address = `10.${randomInt(256)}.${randomInt(256)}.${1 + randomInt(254)}`
      const api = new URL('/api/', serverUrl()).href
      await context.route(
        (url) => url.href.startsWith(api),
        (route) => route.fallback({ headers: { ...route.request().headers(), 'x-forwarded-for': address } }),
      )
      await use(address)
    },
    { auto: true },
  ],
  toastLog: [
    async ({ page }, use) => {
      await watchToasts(page)
      await use()
      // each journey is a cold start: a toast whose box took another component's background is unreadable
      expect(unreadableToasts(page), 'toasts whose text is hard to read on their box').toEqual([])
    },
    { auto: true },
  ],
})

export { expect } from '@playwright/test'
