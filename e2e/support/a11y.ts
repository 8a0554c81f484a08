import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, type Page } from '@playwright/test'

const require = createRequire(import.meta.url)
/**
 * axe-core from node_modules, evaluated in the page under test (as the debugger evaluates, so the app's
 * content security policy, which allows no inline script, is not asked); nothing is fetched.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

/** The serious and critical findings of axe-core on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object')
  if (!loaded) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }).axe
    type AxeResults = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[]
    }
    const results = await axe.run(document, { resultTypes: ['violations'] })
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact!,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      }))
  })
}

/**
 * Findings the journeys do not fail on yet: the colours of the brand and of the tab bar, and the greys of
 * secondary text, are below the contrast ratio on many screens; they are logged (E2E_AXE_LOG) until the
 * palette is changed.
 */
export const NOT_YET_FAILING = new Set(['color-contrast'])

/**
 * Whether a screenshotted screen's finding fails its journey: every screen's does, the app's and the
 * console's, but for those not failing yet, the page body of the goods tab that scrolls without a focusable
 * part, and pictures of hostile operator markup the journeys save on purpose.
 */
export function failsJourney(screen: string, finding: AxeFinding): boolean {
  if (NOT_YET_FAILING.has(finding.id)) return false
  // the catalogue's scrolling body, known on whichever screenshot shows the goods tab
  if (
    finding.id === 'scrollable-region-focusable' &&
    finding.targets.every((t) => t.startsWith('section[data-route="/pages/goods/goods"]'))
  )
    return false
  if (finding.id === 'image-alt' && screen.includes('hostile')) return false
  return true
}

/** Fails the journey on any serious or critical axe-core finding on the page as it is now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = (await axeFindings(page)).filter((f) => !NOT_YET_FAILING.has(f.id))
  expect(findings, `axe-core findings on ${where}`).toEqual([])
}
