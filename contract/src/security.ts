/** A device signed in to the account: one live session. */
export interface SignedInDevice {
  _id: string
  model: string
  platform: string
  /** the address it signed in from, its last part hidden */
  ip: string
  sign_in_date: number
  /** the session of the call that listed it */
  current: boolean
}
