/** Pushed messages as the message screen lists them. */
import type { PushedMessage } from '@/platform'
import type { PushNotice } from '@/store'
import { isRecord } from '@/store/stored.ts'

/** Title and content of a pushed message, from its payload where that has them. */
export function pushNoticeOf(message: PushedMessage): PushNotice {
  if (!isRecord(message)) throw new Error('pushed message is not a record')
  // the stream sends messages without a payload too; they are read from their own fields
  const payload = message.payload === undefined || message.payload === null ? {} : message.payload
  if (!isRecord(payload)) throw new Error('pushed message has an unreadable payload')
  const pick = (field: 'title' | 'content') => {
    const own = payload[field]
    const value = typeof own === 'string' && own !== '' ? own : message[field]
    if (typeof value !== 'string') throw new Error(`pushed message has no ${field}`)
    return value
  }
  return { title: pick('title'), content: pick('content') }
}

/** The message screen: the third segment of the route is "message". */
export function isMessageRoute(route: string | undefined): boolean {
  return (route ?? '').replace(/^\/+/, '').split('/')[2] === 'message'
}
