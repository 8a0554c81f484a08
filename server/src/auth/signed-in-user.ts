import type { UserRow } from '../functions/uni-id-cf/account.table.ts'

/**
 * The fields of the account every call reads with its session: the checks of the session itself and
 * what a handler answers straight from it. A handler that needs more reads the account.
 */
export type SessionAccount = Pick<UserRow, 'id' | 'status' | 'banned_at' | 'ban_reason' | 'my_invite_code'>

/** The caller of an action that came with a valid token: the account and the session it signed in with. */
export interface SignedInUser {
  uid: string
  sessionId: string
  /** the account as the session check read it when the call came in */
  account: SessionAccount
}
