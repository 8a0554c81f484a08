import mitt from 'mitt'

/** The app-wide events and their payloads. */
export type AppEvents = {
  onNetworkResume: void
  'update-signin-status': unknown
  'update-address': unknown
  'refresh-address': unknown
  setLoginType: string
  changeLanguage: string
}

export const bus = mitt<AppEvents>()

/** The daily sign-in popup tells the outcome of a sign-in under this event. */
export const SIGNIN_EVENT = 'update-signin-status'
