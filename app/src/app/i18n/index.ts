/**
 * The message tables: one per locale code, chosen by the stored language ("CURRENT_LANG") or the
 * phone's locale, Simplified Chinese by default.
 */
import { createI18n } from 'vue-i18n'
import zhHans from './zh-Hans.ts'
import en from './en.ts'
import zhHant from './zh-Hant.ts'

export type MessageTable = typeof zhHans
/**
 * The tables as written. In a build they are compiled into vue-i18n's message form, so the running
 * app reads its texts through vue-i18n (`textOf`), never from these objects.
 */
export const MESSAGES = {
  'zh-Hans': zhHans,
  en: en satisfies MessageTable,
  'zh-Hant': zhHant satisfies MessageTable,
}
export type LocaleCode = keyof typeof MESSAGES

/** Storage key of the language the user chose in settings. */
export const LANGUAGE_KEY = 'CURRENT_LANG'

/** Maps a phone's locale ("zh-CN", "zh-TW", "en-US", ...) to one of the table codes. */
export function selectLocale(locale: string | undefined | null): LocaleCode {
  const code = (locale ?? '').trim()
  if (code in MESSAGES) return code as LocaleCode
  const lower = code.toLowerCase()
  if (lower.startsWith('en')) return 'en'
  if (/^zh[-_](tw|hk|mo|hant)/.test(lower)) return 'zh-Hant'
  return 'zh-Hans'
}

export function createMessages(locale: string) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: selectLocale(locale),
    fallbackLocale: 'zh-Hans',
    messages: MESSAGES,
  })
}

export type Messages = ReturnType<typeof createMessages>

/** A key ("common.copy") to its text in the current locale; the key itself when there is none. */
export function textOf(i18n: Messages, key: string): string {
  return i18n.global.t(key)
}

/** A key ("common.copy") to its text, or a group key ("common") to its group of texts. */
export function lookupMessage(table: MessageTable, key: string): unknown {
  let node: unknown = table
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object' || !(part in node)) return key
    node = (node as Record<string, unknown>)[part]
  }
  return node
}
