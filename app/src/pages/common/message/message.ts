import type { PushNotice } from '@/store'

export const EMPTY_MESSAGE: PushNotice = { title: '提示', content: '暂无新消息' }

/** The store's messages, or the single "no new messages" notice. */
export function messageList(stored: readonly PushNotice[]): PushNotice[] {
  return stored.length ? [...stored] : [{ ...EMPTY_MESSAGE }]
}

export interface MessageView {
  current: PushNotice
  /** "1/3", only when there is more than one */
  position: string | null
  showPrev: boolean
  showNext: boolean
}

export function messageView(list: readonly PushNotice[], index: number): MessageView {
  const at = Math.min(Math.max(0, index), list.length - 1)
  const many = list.length > 1
  return {
    current: list[at],
    position: many ? `${at + 1}/${list.length}` : null,
    showPrev: many && at > 0,
    showNext: many && at < list.length - 1,
  }
}

/** Where a tapped link inside a message leads: an app route as it stands, a web address through the web view. */
export function linkDestination(href: string | null | undefined): string | null {
  const target = (href ?? '').trim()
  if (!target) return null
  if (/^https?:\/\//i.test(target)) return `/pages/common/webview/webview?url=${encodeURIComponent(target)}`
  const route = target.replace(/^(?:\/?index\.html)?#/, '')
  return route.startsWith('/') ? route : null
}

/** The link element a tap landed on, inside the message's content. */
export function tappedLink(target: EventTarget | null, container: Element | null): string | null {
  const element = target instanceof Element ? target.closest('a') : null
  if (!element || !container?.contains(element)) return null
  return element.getAttribute('href')
}
