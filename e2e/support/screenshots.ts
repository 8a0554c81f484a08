import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { appendFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { axeFindings, failsJourney } from './a11y.ts'

/** Screenshots for people to look at; kept out of git. */
export const SCREENSHOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots')

/** Saves the visible screen (the phone's viewport) as screenshots/<name>.png and answers the file's path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(SCREENSHOT_DIR, `${name}.png`)
  // let fonts and pending transitions settle so the picture shows what the user sees
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' })
  // every screen shown is checked with axe-core; E2E_AXE_LOG names a file that gets each screen's serious and
  // critical findings, one line each
  const findings = await axeFindings(page)
  const log = process.env.E2E_AXE_LOG
  if (log) appendFileSync(log, JSON.stringify({ name, findings }) + '\n')
  expect(
    findings.filter((f) => failsJourney(name, f)),
    `axe-core findings on ${name}`,
  ).toEqual([])
  return file
}
