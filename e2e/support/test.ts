import { test as base } from '@playwright/test'
import { serverUrl } from './env.ts'

/**
 * The journeys' test: Playwright's own, with baseURL pointing at the server the global setup
 * started (its port is chosen at run time, so the config cannot name it).
 */
export const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a destructuring pattern
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl())
  },
})

export { expect } from '@playwright/test'
