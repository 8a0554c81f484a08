/** The record every cloud function call carries. */
export interface CallData<P = Record<string, unknown>> {
  action: string
  params?: P
  /** the session token, added by the call helper while a valid token is stored */
  uniIdToken?: string
  deviceInfo?: DeviceInfo
  /** the invite code read from the clipboard, or false when the clipboard held other text */
  inviteCode?: string | false
  /** the payout function's own payload */
  data?: Record<string, unknown>
  /**
   * One per user tap on a call that moves money; a retry of the same tap sends the same key, and the server
   * answers it with the first answer instead of acting twice.
   */
  idempotencyKey?: string
}

/** What every function answers, refusals included. */
export interface ResultEnvelope<D = unknown> {
  code: number
  msg: string
  errMsg?: string
  errCode?: string
  data?: D
  token?: string
  tokenExpired?: number
  [field: string]: unknown
}

/** The device record start-up collects and sign-in calls carry. */
export interface DeviceInfo {
  uuid?: string
  vendor?: string
  push_clientid?: string
  imei?: string
  oaid?: string
  idfa?: string
  model?: string
  platform?: string
  deviceId?: string
  /** the id the server issued to this installation (`POST /api/install`), kept by the app */
  install_id?: string
}

/** Where the app asks the server for its install id, once per installation. */
export const INSTALL_ID_ROUTE = '/api/install'

/** The message a refusal shows: `msg`, else `errMsg`. */
export function envelopeMessage(result: Pick<ResultEnvelope, 'msg' | 'errMsg'>): string {
  return result.msg || result.errMsg || ''
}
