/** The caller of an action that came with a valid token: the account and the session it signed in with. */
export interface SignedInUser {
  uid: string
  sessionId: string
}
