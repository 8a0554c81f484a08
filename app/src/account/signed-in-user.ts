import type { ResultEnvelope } from '@quillow/contract'
import type { UserInfo } from '@/store'

/** The fields of a sign-in answer the account screens rely on. */
export interface SignInResult extends ResultEnvelope {
  token?: string
  tokenExpired?: number
  uid?: string
  type?: string
  userInfo?: UserInfo
}

/**
 * The record "user/login" receives after a sign-in: the answer's `userInfo` without the stale token it
 * may carry, with `_id` from `uid` for an account this sign-in created, and the new session merged in.
 */
export function signedInUserOf(answer: SignInResult): UserInfo {
  const { token: _stale, ...user } = answer.userInfo ?? {}
  return {
    ...user,
    ...(answer.type === 'register' ? { _id: answer.uid } : {}),
    token: answer.token,
    tokenExpired: answer.tokenExpired,
  }
}
