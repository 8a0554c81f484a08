import { createRequire } from 'node:module'
import createDOMPurify from 'dompurify'
import type { JSDOM as JSDOMClass } from 'jsdom'
import { RICH_TEXT_PURIFY } from '@quillow/contract'

let purify: ReturnType<typeof createDOMPurify> | undefined

/**
 * HTML an operator saves, cleaned the way the app's rich-text view cleans it, so what is stored is what is
 * shown: no script, inline handler or script address survives, in the app or anywhere else it is read.
 */
export function sanitizeHtml(html: string): string {
  // one window for the process: it only parses, never loads or runs anything. jsdom is loaded at the first
  // save rather than at start: loading it takes longer than the rest of the server's modules together.
  if (!purify) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: typeof JSDOMClass }
    purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  }
  return purify.sanitize(html, { ...RICH_TEXT_PURIFY, FORBID_TAGS: [...RICH_TEXT_PURIFY.FORBID_TAGS] })
}
