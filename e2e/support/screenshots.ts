import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { appendFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { axeFindings } from './a11y.ts'

/** Screenshots for people to look at; kept out of git. */
export const SCREENSHOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots')

/** Saves the visible screen (the phone's viewport) as screenshots/<name>.png and answers the file's path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(SCREENSHOT_DIR, `${name}.png`)
  // let fonts and pending transitions settle so the picture shows what the user sees
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' })
  // E2E_AXE_LOG names a file that gets each screen's serious and critical axe-core findings, one line each
  const log = process.env.E2E_AXE_LOG
  if (log) appendFileSync(log, JSON.stringify({ name, findings: await axeFindings(page) }) + '\n')
  return file
}
