import type { ResultEnvelope } from '@quillow/contract'
import { callAdmin } from './api.ts'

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
