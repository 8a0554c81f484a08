import { writeFileSync } from 'node:fs'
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

export default defineConfig({
  testDir: './journeys',
  outputDir: './test-results',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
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
    trace: 'retain-on-failure',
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
  projects: [{ name: 'chromium' }],
})
