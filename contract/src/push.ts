/**
 * The push stream of an installation. The phone keeps a random key that never leaves it except to ask
 * for a stream ticket; its client id, which operators and sign-ins name, is derived from that key, so
 * only the installation can open its own stream.
 */

/** The installation's key: 32 random bytes as 64 lower-case hex digits. */
export const PUSH_KEY_PATTERN = /^[0-9a-f]{64}$/

/** The client id is the first this many hex digits of the SHA-256 of `pushClientIdSource(key)`. */
export const PUSH_CLIENT_ID_LENGTH = 32

export const pushClientIdSource = (key: string): string => `quillow push client id\n${key}`

/** POST with `{ key }`: answers an envelope whose data is a `PushTicket`. */
export const PUSH_TICKET_PATH = '/api/push/ticket'

/** GET with `?ticket=…` (and `lastEventId=…` when resuming): the server-sent event stream. */
export const PUSH_STREAM_PATH = '/api/push'

export interface PushTicket {
  /** opaque and short-lived: it names the installation without showing its client id */
  ticket: string
  /** seconds */
  expiresIn: number
}

/**
 * A message whose payload carries `event: PUSH_EVENT_BALANCE` tells the app that the user's balances
 * changed outside the app (an operator's correction): the app reads them again and shows no notice.
 */
export const PUSH_EVENT_BALANCE = 'balance'

export const isBalanceNotice = (payload: unknown): boolean =>
  !!payload && typeof payload === 'object' && (payload as { event?: unknown }).event === PUSH_EVENT_BALANCE

/**
 * A message reaches its installation at least once: after a lost connection the server sends again
 * what it cannot know arrived. The client shows each id once, remembering the last ids it has shown
 * (in storage, so that a restart of the app does not show them again) and the last event id, which
 * the next stream names.
 */
export const PUSH_SHOWN_KEEP = 200

export interface PushShown {
  /** the ids most recently shown, oldest first */
  ids: string[]
  /** the id of the last event received, named when a stream opens */
  lastEventId: string
}

/** Whether the message is new; a new one is remembered, the oldest remembered dropped past the keep. */
export function firstShowing(shown: PushShown, id: string, keep = PUSH_SHOWN_KEEP): boolean {
  shown.lastEventId = id
  if (shown.ids.includes(id)) return false
  shown.ids.push(id)
  if (shown.ids.length > keep) shown.ids.splice(0, shown.ids.length - keep)
  return true
}

/** What storage held, or a fresh record when it held nothing usable. */
export function pushShownFrom(stored: unknown): PushShown {
  const value = stored as Partial<PushShown> | null
  const ids = Array.isArray(value?.ids) ? value.ids.filter((id): id is string => typeof id === 'string') : []
  const lastEventId =
    typeof value?.lastEventId === 'string' && /^\d{1,15}$/.test(value.lastEventId) ? value.lastEventId : ''
  return { ids: ids.slice(-PUSH_SHOWN_KEEP), lastEventId }
}
