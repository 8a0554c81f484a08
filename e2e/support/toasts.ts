import { expect, type Page } from '@playwright/test'
import { toast } from './sign-in.ts'

/**
 * Every toast the app shows, as the page drew it. A toast lasts a second or two, and on a busy machine
 * a check that looks for it on the screen may come after it has gone: the page reports each toast the
 * moment it becomes visible, and a journey checks that report instead.
 */
const shown = new WeakMap<Page, string[]>()

/** Each toast as drawn: its text and the computed colours of its box and its text. */
export interface ToastColours {
  text: string
  background: string
  color: string
}
const drawn = new WeakMap<Page, ToastColours[]>()

const BINDING = '__quillowToastShown'

export async function watchToasts(page: Page): Promise<void> {
  const log: string[] = []
  const colours: ToastColours[] = []
  shown.set(page, log)
  drawn.set(page, colours)
  await page.exposeFunction(BINDING, (text: string, background: string, color: string) => {
    log.push(text)
    colours.push({ text, background, color })
  })
  await page.addInitScript((binding) => {
    const report = (window as unknown as Record<string, (...args: string[]) => void>)[binding]!
    // what each toast element last showed while visible, so a toast is reported once per showing
    const last = new WeakMap<Element, string | null>()
    const scan = () => {
      for (const element of document.querySelectorAll<HTMLElement>('.qlw-toast')) {
        const visible = element.isConnected && getComputedStyle(element).display !== 'none'
        const text = visible ? (element.textContent ?? '').trim() : null
        if (text && text !== last.get(element)) {
          const style = getComputedStyle(element)
          report(text, style.backgroundColor, style.color)
        }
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

/** "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)" as channels 0-255 and alpha 0-1. */
function parseColour(text: string): [number, number, number, number] {
  const parts = /rgba?\(([^)]+)\)/
    .exec(text)?.[1]
    ?.split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number)
  if (!parts || parts.length < 3) throw new Error(`not a colour: ${text}`)
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1]
}

const over = (top: number[], under: number[]) =>
  [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!)) as [number, number, number]

const luminance = (rgb: number[]) => {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

/**
 * The contrast ratio (WCAG) of a toast's text on its box, the box laid over a white screen (the
 * screens behind the money toasts are white).
 */
export function toastContrast({ background, color }: Pick<ToastColours, 'background' | 'color'>): number {
  const box = over(parseColour(background), [255, 255, 255, 1])
  const ink = over(parseColour(color), [...box, 1])
  const [light, dark] = [luminance(box), luminance(ink)].sort((a, b) => b - a)
  return (light! + 0.05) / (dark! + 0.05)
}

/** The toasts the page drew whose text is hard to read on its box (below the 4.5 : 1 of WCAG AA). */
export function unreadableToasts(page: Page): (ToastColours & { contrast: number })[] {
  return (drawn.get(page) ?? [])
    .map((toast) => ({ ...toast, contrast: Math.round(toastContrast(toast) * 100) / 100 }))
    .filter((toast) => toast.contrast < 4.5)
}

/** Every toast the page drew, with its colours. */
export function drawnToasts(page: Page): readonly ToastColours[] {
  return drawn.get(page) ?? []
}
