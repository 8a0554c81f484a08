import { expect, type Page } from '@playwright/test'
import { toast } from './sign-in.ts'

/**
 * Every toast the app shows, as the page drew it. A toast lasts a second or two, and on a busy machine
 * a check that looks for it on the screen may come after it has gone: the page reports each toast the
 * moment it becomes visible, and a journey checks that report instead.
 */
const shown = new WeakMap<Page, string[]>()

const BINDING = '__quillowToastShown'

export async function watchToasts(page: Page): Promise<void> {
  const log: string[] = []
  shown.set(page, log)
  await page.exposeFunction(BINDING, (text: string) => log.push(text))
  await page.addInitScript((binding) => {
    const report = (window as unknown as Record<string, (text: string) => void>)[binding]!
    // what each toast element last showed while visible, so a toast is reported once per showing
    const last = new WeakMap<Element, string | null>()
    const scan = () => {
      for (const element of document.querySelectorAll<HTMLElement>('.qlw-toast')) {
        const visible = element.isConnected && getComputedStyle(element).display !== 'none'
        const text = visible ? (element.textContent ?? '').trim() : null
        if (text && text !== last.get(element)) report(text)
        last.set(element, text)
      }
    }
    new MutationObserver(scan).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    })
  }, BINDING)
}

/**
 * Waits until the app has shown a toast with exactly this text since the last check of it, or shows
 * one now (a toast shown again while the same one is still up is drawn once); each logged showing
 * answers one check.
 */
export async function expectToast(page: Page, text: string): Promise<void> {
  const log = shown.get(page)
  if (!log) throw new Error('the toasts of this page are not watched (watchToasts)')
  const onScreen = toast(page, text).filter({ visible: true })
  await expect
    .poll(async () => log.includes(text) || (await onScreen.count()) > 0, {
      message: `a toast "${text}" shown`,
    })
    .toBe(true)
  if (log.includes(text)) log.splice(log.indexOf(text), 1)
}
