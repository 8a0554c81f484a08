import type { UserRow } from '../functions/uni-id-cf/account.table.ts'

/** The caller of an action that came with a valid token: the account and the session it signed in with. */
export interface SignedInUser {
  uid: string
  sessionId: string
  /** the account row as the session check read it when the call came in */
  account: UserRow
}
