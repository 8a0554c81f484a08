import type { Page } from '@playwright/test'

/**
 * Puts the page on Playwright's clock before the app loads, so that long timers (a 60-second video
 * minute, a countdown) can be run forward with page.clock.runFor / fastForward instead of waited out.
 * `at` is a moment in China time, written as "YYYY-MM-DDTHH:mm:ss".
 */
export async function installClock(page: Page, at?: string): Promise<void> {
  await page.clock.install(at ? { time: new Date(`${at}+08:00`) } : undefined)
}
