import DOMPurify from 'dompurify'
import { RICH_TEXT_PURIFY } from '@quillow/contract'

/** Backend and pushed HTML, cleaned of scripts, handlers and other active content before it is shown. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { ...RICH_TEXT_PURIFY, FORBID_TAGS: [...RICH_TEXT_PURIFY.FORBID_TAGS] })
}
