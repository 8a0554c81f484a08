import type createDOMPurify from 'dompurify'
import { RICH_TEXT_PURIFY } from '@quillow/contract'

let purify: Promise<ReturnType<typeof createDOMPurify>> | undefined

/** jsdom is a browser's worth of modules: loaded when an operator first saves rich text, not at start. */
async function loadPurify(): Promise<ReturnType<typeof createDOMPurify>> {
  const [{ default: create }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
  // one window for the process: it only parses, never loads or runs anything
  return create(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
}

/**
 * HTML an operator saves, cleaned the way the app's rich-text view cleans it, so what is stored is what is
 * shown: no script, inline handler or script address survives, in the app or anywhere else it is read.
 */
export async function sanitizeHtml(html: string): Promise<string> {
  purify ??= loadPurify().catch((err: unknown) => {
    // a failed load is tried again by the next save
    purify = undefined
    throw err
  })
  return (await purify).sanitize(html, {
    ...RICH_TEXT_PURIFY,
    FORBID_TAGS: [...RICH_TEXT_PURIFY.FORBID_TAGS],
  })
}
