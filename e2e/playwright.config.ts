import { writeFileSync } from 'node:fs'
import os from 'node:os'
import { defineConfig } from '@playwright/test'
import { findChromium } from './support/chromium.ts'

// Only the machine's Chromium is used; a download would fetch a browser nobody vetted.
process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1'

const chromium = findChromium()
if (!chromium) {
  const line = 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)'
  if (process.env.CI === 'true') throw new Error(`e2e: ${line}; CI needs the browser journeys`)
  console.warn(`\n!!!!!!!!!! e2e SKIPPED: ${line}; the browser journeys did not run !!!!!!!!!!\n`)
  // the test run reads this report; without it a run that ran nothing would count as failed
  const report = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME
  if (report) writeFileSync(report, JSON.stringify({ skippedAll: line }))
  process.exit(0)
}

/**
 * A journey spends most of its time waiting (on the server, on transitions, on clips that play in real
 * time), so a worker takes less than a core; past a dozen the one server they share becomes the queue.
 */
const workers = Math.max(2, Math.min(12, Math.round(os.availableParallelism() * 0.7)))

/**
 * The files whose journeys take longest, longest first: they start first, so that none of them is left to
 * begin near the end and hold up the run alone. Workers take journeys in the order of the projects, then
 * of the files (by name) and the journeys in them.
 */
const LONG_FIRST = ['shop.spec.ts', 'console.spec.ts', 'income.spec.ts', 'earning.spec.ts']

export default defineConfig({
  testDir: './journeys',
  outputDir: './test-results',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: process.env.CI === 'true',
  reporter: 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // a failed journey keeps its trace (actions, DOM snapshots, network, console) without the screencast:
    // filming every journey, kept or not, took a third of the browsers' work; the failure keeps its screenshot
    trace: { mode: 'retain-on-failure', screenshots: false },
    // the web app's service worker downloads the whole shell; only the journey of the installed web app needs it
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // one browser; a project for each long file only to order them
  projects: [
    ...LONG_FIRST.map((file) => ({ name: 'chromium', testMatch: file })),
    { name: 'chromium', testIgnore: LONG_FIRST },
  ],
})
