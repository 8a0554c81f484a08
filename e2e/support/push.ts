import { createHash, randomBytes } from 'node:crypto'
import { PUSH_CLIENT_ID_LENGTH, pushClientIdSource, type ResultEnvelope } from '@quillow/contract'
import { callAdmin } from './api.ts'

/** A new installation: the key the app keeps and the client id the backend knows it by. */
export function newPushInstallation(): { key: string; cid: string } {
  const key = randomBytes(32).toString('hex')
  const cid = createHash('sha256')
    .update(pushClientIdSource(key))
    .digest('hex')
    .slice(0, PUSH_CLIENT_ID_LENGTH)
  return { key, cid }
}

export type PushTarget = { cid: string } | { uid: string }

export interface PushMessage {
  title: string
  content: string
  /** the record a phone push carries; its own title and content win over the message's */
  payload?: Record<string, unknown>
}

/** Sends a pushed message through the operator's API, to one installation (cid) or to the installations of a user (uid). */
export async function sendPush(
  target: PushTarget,
  message: PushMessage,
): Promise<ResultEnvelope<{ id: string; recipients: number }>> {
  return callAdmin('POST', 'push', { ...target, ...message })
}
