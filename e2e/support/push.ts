import { callAdmin } from './api.ts'

export type PushTarget = { cid: string } | { uid: string }

export interface PushMessage {
  title: string
  content: string
}

/** Sends a pushed message through the operator's API, to one installation (cid) or to every installation of a user (uid). */
export async function sendPush(target: PushTarget, message: PushMessage): Promise<unknown> {
  return callAdmin('POST', 'push', { ...target, ...message })
}
