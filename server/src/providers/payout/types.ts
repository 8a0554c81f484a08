/** Where a payout goes; the cash-out channels name one of these. */
export type PayoutRail = 'alipay' | 'weixin'

/** One transfer as the payout service asks a provider for it. */
export interface PayoutOrder {
  /**
   * Our own id of the payout, as the provider's merchant order number (Alipay's `out_biz_no`, WeChat's
   * `out_bill_no`): letters and digits, at most 32. A provider pays one id at most once, and answers a
   * query by it.
   */
  outNo: string
  rail: PayoutRail
  /** ten-thousandths of a yuan; always a whole number of fen */
  amountUnits: number
  /** the Alipay logon id, or the WeChat open id */
  account: string
  /** the payee's legal name (Alipay checks it against the account) */
  realName?: string
  /** the line the payee reads in their bill */
  title: string
}

/**
 * What a provider said about a transfer.
 * - `paid`: the money reached the payee.
 * - `failed`: the provider refused or gave up; the money did not leave (or came back to the merchant).
 * - `processing`: the provider holds the transfer and has not finished it.
 * - `unknown`: no answer that can be trusted (time-out, lost connection, bad signature, a server error):
 *   the money may have left, so only a later query by `outNo` may settle it.
 */
export type PayoutAnswer =
  | { state: 'paid'; providerRef?: string }
  | { state: 'failed'; reason: string; providerCode?: string }
  | { state: 'processing'; providerRef?: string }
  | { state: 'unknown'; detail: string }

/** A query may also learn that the provider never received the transfer. */
export type PayoutQueryAnswer = PayoutAnswer | { state: 'not_found' }

export interface PayoutCallOptions {
  /** aborted when the caller stops waiting; the provider then answers `unknown` */
  signal: AbortSignal
}

/**
 * A payout provider. Neither method throws for the provider's own failures: whatever went wrong on the
 * way is an `unknown` answer, since the request may have arrived.
 */
export interface PayoutProvider {
  readonly name: string
  /** an operator pays by hand: the payout service neither sends nor queries these payouts */
  readonly manual?: boolean
  transfer(order: PayoutOrder, options: PayoutCallOptions): Promise<PayoutAnswer>
  query(order: PayoutOrder, options: PayoutCallOptions): Promise<PayoutQueryAnswer>
}

/** Fen in a cash amount; a provider cannot pay a fraction of a fen. */
export function unitsToFen(units: number): number {
  if (!Number.isSafeInteger(units) || units <= 0 || units % 100 !== 0)
    throw new Error(`a payout must be a positive whole number of fen, not ${units} units`)
  return units / 100
}

/** "12.30" for 1230 fen, as Alipay takes amounts. */
export function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** The time in China as "yyyy-MM-dd HH:mm:ss", whatever the server's own zone. */
export function chinaTimestamp(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return err.name === 'Error' ? err.message : `${err.name}: ${err.message}`
  return String(err)
}
