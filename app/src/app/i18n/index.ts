/**
 * The message tables: one per locale code, chosen by the stored language ("CURRENT_LANG") or the
 * phone's locale, Simplified Chinese by default. The first screen shows none of their texts: vue-i18n
 * and the default table come with the first screen that does (messages.ts), the other tables when
 * they are chosen (then, or by the switch in settings).
 */
export type MessageTable = typeof import('./zh-Hans.ts').default

/**
 * The tables as written, each loaded on demand. In a build they are compiled into vue-i18n's message
 * form, so the running app reads its texts through vue-i18n (`textOf`), never from these objects.
 */
export const MESSAGE_TABLES = {
  'zh-Hans': async (): Promise<MessageTable> => (await import('./zh-Hans.ts')).default,
  en: async (): Promise<MessageTable> => (await import('./en.ts')).default,
  'zh-Hant': async (): Promise<MessageTable> => (await import('./zh-Hant.ts')).default,
}
export type LocaleCode = keyof typeof MESSAGE_TABLES

/** Storage key of the language the user chose in settings. */
export const LANGUAGE_KEY = 'CURRENT_LANG'

/** Maps a phone's locale ("zh-CN", "zh-TW", "en-US", ...) to one of the table codes. */
export function selectLocale(locale: string | undefined | null): LocaleCode {
  const code = (locale ?? '').trim()
  if (code in MESSAGE_TABLES) return code as LocaleCode
  const lower = code.toLowerCase()
  if (lower.startsWith('en')) return 'en'
  if (/^zh[-_](tw|hk|mo|hant)/.test(lower)) return 'zh-Hant'
  return 'zh-Hans'
}

/** What switching needs of the global composer (the app's `i18n.global`, or `useI18n` in a screen). */
export interface LocaleSwitch {
  availableLocales: string[]
  setLocaleMessage(locale: string, table: MessageTable): void
  locale: { value: string }
}

/** Switches to the locale that `locale` names, loading its table first when it is not there yet. */
export async function switchLocale(composer: LocaleSwitch, locale: string): Promise<LocaleCode> {
  const code = selectLocale(locale)
  if (!composer.availableLocales.includes(code)) {
    composer.setLocaleMessage(code, await MESSAGE_TABLES[code]())
  }
  composer.locale.value = code
  return code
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
