/** vue-i18n with the default table: loaded with the first screen that shows a text of the tables. */
import { createI18n } from 'vue-i18n'
import type { LocaleCode, MessageTable } from './index.ts'
import zhHans from './zh-Hans.ts'

/** The message tables with the default one; `switchLocale` brings in and switches to another. */
export function createMessages() {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: 'zh-Hans',
    fallbackLocale: 'zh-Hans',
    messages: { 'zh-Hans': zhHans } as Record<LocaleCode, MessageTable>,
  })
}

export type Messages = ReturnType<typeof createMessages>

/** A key ("common.copy") to its text in the current locale; the key itself when there is none. */
export function textOf(i18n: Messages, key: string): string {
  return i18n.global.t(key)
}
