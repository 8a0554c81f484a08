import { DESKTOP, addOperatorByCommand, consoleSignIn, openMenu, uniqueName } from '../support/console.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expect, test } from '../support/test.ts'

test.use(DESKTOP)

const PASSWORD = 'console-e2e-pass'

/**
 * How the part a keyboard has reached shows it: its own ring, or for Element Plus's framed fields, whose
 * inner input draws none, the frame lit around it. Answers a description for the failure message.
 */
function focusShown(): { tag: string; shown: boolean } {
  const el = document.activeElement as HTMLElement | null
  if (!el || el === document.body) return { tag: 'body', shown: false }
  const style = getComputedStyle(el)
  const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
  const frame = el.closest('.el-input__wrapper, .el-select__wrapper, .el-textarea')
  const lit =
    !!frame && (frame.matches('.is-focus, .is-focused') || getComputedStyle(frame).boxShadow !== 'none')
  return { tag: `${el.tagName.toLowerCase()}.${el.className}`, shown: ring || lit }
}

test.describe('the console by keyboard', () => {
  test('should show where the keyboard is on every stop of a list screen', async ({ page }) => {
    const admin = uniqueName('keys')
    await addOperatorByCommand(admin, 'admin', PASSWORD)
    await consoleSignIn(page, admin, PASSWORD)
    await openMenu(page, '用户')
    await expect(page.locator('[data-test="user-table"]')).toBeVisible()

    const seen = new Set<string>()
    for (let stop = 0; stop < 40; stop++) {
      await page.keyboard.press('Tab')
      const focus = await page.evaluate(focusShown)
      // past the last part the browser's own controls take the keyboard
      if (focus.tag === 'body' && stop > 0) break
      expect(focus.shown, `focus shown on ${focus.tag}`).toBe(true)
      seen.add(focus.tag)
      if (focus.tag.includes('el-button--primary')) await saveScreenshot(page, 'console-focus-search')
    }
    // and back from the screen's own item into the menu, which Element Plus leaves out of the tab order and
    // draws no ring in; Enter opens the item reached
    await page.locator('.el-menu-item', { hasText: '用户' }).click()
    await page.keyboard.press('Shift+Tab')
    const focus = await page.evaluate(focusShown)
    expect(focus.tag, 'back in the menu').toContain('el-menu-item')
    expect(focus.shown, `focus shown on ${focus.tag}`).toBe(true)
    seen.add(focus.tag)
    await saveScreenshot(page, 'console-focus-menu')
    await page.keyboard.press('Enter')
    await expect(page.locator('.header .title')).toHaveText('数据概览')
    // the walk went through more than one kind of part (menu, buttons, fields, sorting, pages)
    expect(seen.size).toBeGreaterThan(3)
  })
})
