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
