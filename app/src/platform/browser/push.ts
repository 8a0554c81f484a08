/**
 * Pushed messages over a server-sent event stream, GET /api/push?cid=<client id>. The client id is a
 * random id kept in storage for this installation; the switch is kept there too.
 */
import type { PushService, PushedMessage, StorageService } from '../types.ts'
import { randomId } from './random.ts'

const CLIENT_ID_KEY = 'qlw_push_clientid'
const SWITCH_KEY = 'qlw_push_off'

export function createBrowserPush({
  storage,
  baseUrl = '',
}: {
  storage: StorageService
  baseUrl?: string
}): PushService {
  const handlers: ((message: PushedMessage) => void)[] = []
  let source: EventSource | null = null

  const clientId = (): string => {
    const stored = storage.getSync<string>(CLIENT_ID_KEY)
    if (typeof stored === 'string' && stored) return stored
    const id = randomId(32)
    storage.setSync(CLIENT_ID_KEY, id)
    return id
  }

  const isOff = () => storage.getSync(SWITCH_KEY) === true

  const connect = () => {
    if (source || isOff() || typeof EventSource === 'undefined' || handlers.length === 0) return
    source = new EventSource(`${baseUrl}/api/push?cid=${encodeURIComponent(clientId())}`)
    source.addEventListener('message', (event) => {
      let message: PushedMessage
      try {
        message = {
          ...(JSON.parse((event as MessageEvent<string>).data) as object),
          kind: 'receive',
        } as PushedMessage
      } catch {
        console.log('pushed message is not JSON:', (event as MessageEvent).data, ' at platform/browser/push')
        return
      }
      for (const handler of [...handlers]) handler(message)
    })
    // EventSource reconnects by itself after a dropped connection
  }

  const disconnect = () => {
    source?.close()
    source = null
  }

  return {
    getClientId: async () => clientId(),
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
