/**
 * Pushed messages over a server-sent event stream. The installation keeps a random key in storage and
 * is known to the backend by the client id derived from it; a stream is opened with a short-lived
 * ticket that only the key obtains (POST /api/push/ticket, then GET /api/push?ticket=…), so nobody
 * who merely knows the client id reads its messages. The switch is kept in storage too.
 */
import {
  firstShowing,
  PUSH_KEY_PATTERN,
  PUSH_STREAM_PATH,
  PUSH_TICKET_PATH,
  pushShownFrom,
  type PushTicket,
} from '@quillow/contract'
import type { PushService, PushedMessage, StorageService } from '../types.ts'
import { randomId } from './random.ts'

const KEY_KEY = 'qlw_push_key'
const SWITCH_KEY = 'qlw_push_off'
/** the ids last shown and the last event id: the server may send a message again after a lost connection */
const SHOWN_KEY = 'qlw_push_shown'
/** the wait before a new stream after a failure, doubled up to the longest */
const RETRY_FIRST_MS = 3000
const RETRY_LONGEST_MS = 60_000

export interface BrowserPushOptions {
  storage: StorageService
  baseUrl?: string
  fetch?: typeof fetch
  EventSource?: typeof EventSource
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

export function createBrowserPush({
  storage,
  baseUrl = '',
  fetch: doFetch = (...args) => globalThis.fetch(...args),
  EventSource: Source = globalThis.EventSource,
  setTimeout: later = (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: cancel = (id) => globalThis.clearTimeout(id as number),
}: BrowserPushOptions): PushService {
  const handlers: ((message: PushedMessage) => void)[] = []
  let source: EventSource | null = null
  /** a stream is on its way or open; a new value abandons the old attempt */
  let attempt = 0
  let active = false
  let retryTimer: unknown
  let retryMs = RETRY_FIRST_MS
  const shown = pushShownFrom(storage.getSync(SHOWN_KEY))

  const installationKey = (): string => {
    const stored = storage.getSync<string>(KEY_KEY)
    if (typeof stored === 'string' && PUSH_KEY_PATTERN.test(stored)) return stored
    const key = randomId(64)
    storage.setSync(KEY_KEY, key)
    return key
  }

  const isOff = () => storage.getSync(SWITCH_KEY) === true

  async function ticket(): Promise<string> {
    const res = await doFetch(baseUrl + PUSH_TICKET_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: installationKey() }),
    })
    const answer = (await res.json()) as { code: number; data?: PushTicket }
    if (answer.code !== 0 || !answer.data?.ticket) throw new Error(`no push ticket (${answer.code})`)
    return answer.data.ticket
  }

  function retryLater(of: number) {
    if (of !== attempt || !active) return
    retryTimer = later(() => void open(of), retryMs)
    retryMs = Math.min(retryMs * 2, RETRY_LONGEST_MS)
  }

  async function open(of: number) {
    let url: string
    try {
      const query = new URLSearchParams({ ticket: await ticket() })
      // a new stream does not carry the Last-Event-ID header of the old one
      if (shown.lastEventId) query.set('lastEventId', shown.lastEventId)
      url = `${baseUrl}${PUSH_STREAM_PATH}?${query}`
    } catch {
      retryLater(of)
      return
    }
    if (of !== attempt || !active) return
    const stream = new Source(url)
    source = stream
    stream.addEventListener('open', () => (retryMs = RETRY_FIRST_MS))
    stream.addEventListener('message', (event) => {
      const { data, lastEventId: id } = event as MessageEvent<string>
      let message: PushedMessage
      try {
        message = { ...(JSON.parse(data) as object), kind: 'receive' } as PushedMessage
      } catch {
        console.log('pushed message is not JSON:', data, ' at platform/browser/push')
        if (id) shown.lastEventId = id
        return
      }
      const messageId = id || String((message as { id?: unknown }).id ?? '')
      if (messageId) {
        const fresh = firstShowing(shown, messageId)
        storage.setSync(SHOWN_KEY, shown)
        if (!fresh) return
      }
      for (const handler of [...handlers]) handler(message)
    })
    // a dropped stream is reopened by EventSource itself while its ticket lasts; once the server
    // refuses (an expired ticket, a full server), a new ticket is asked for after a wait
    stream.addEventListener('error', () => {
      if (stream.readyState !== Source.CLOSED || source !== stream) return
      source = null
      retryLater(of)
    })
  }

  const connect = () => {
    if (active || isOff() || typeof Source === 'undefined' || handlers.length === 0) return
    active = true
    retryMs = RETRY_FIRST_MS
    void open(++attempt)
  }

  const disconnect = () => {
    active = false
    attempt += 1
    cancel(retryTimer)
    source?.close()
    source = null
  }

  return {
    // the id is asked for at sign-in only: its hash function comes with that first ask
    getClientId: async () => (await import('./push-id.ts')).pushClientIdOf(installationKey()),
    onMessage(handler) {
      handlers.push(handler)
      connect()
      return () => {
        const at = handlers.indexOf(handler)
        if (at >= 0) handlers.splice(at, 1)
        if (handlers.length === 0) disconnect()
      }
    },
    isTurnedOn: () => !isOff(),
    turnOn() {
      storage.setSync(SWITCH_KEY, false)
      connect()
    },
    turnOff() {
      storage.setSync(SWITCH_KEY, true)
      disconnect()
    },
    notificationTypes: () => (isOff() ? 0 : 7),
  }
}
