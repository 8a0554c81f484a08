/** Result codes of the envelope. Other refusals carry codes of their own below. */
export const ResultCode = {
  OK: 0,
  FORBIDDEN: 403,
  BAD_PARAMS: 400,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_MANY: 429,
  INTERNAL: 500,
  TOKEN_INVALID: 30202,
  TOKEN_EXPIRED: 30203,
  TOKEN_MISSING: 30204,
  /** a refusal whose message is meant for the user as it stands */
  USER_NOTICE: 50101,
  ACCOUNT_EXISTS: 10101,
  ACCOUNT_NOT_FOUND: 10102,
  PASSWORD_WRONG: 10103,
  CAPTCHA_WRONG: 10104,
  SMS_CODE_WRONG: 10105,
  MOBILE_TAKEN: 10106,
  PROVIDER_FAILED: 10107,
  /** the balance does not hold what the action would take */
  INSUFFICIENT_BALANCE: 20101,
  /** a daily limit is reached: the task's count, today's sign-in, the video minutes */
  DAILY_LIMIT: 20102,
  /** an ad task whose ad was not watched to the end */
  AD_NOT_WATCHED: 20103,
  /** a cash-out to a provider account the user has not bound */
  PAYOUT_NOT_BOUND: 20201,
  /** a cash-out naming another account than the bound one */
  PAYOUT_ACCOUNT_MISMATCH: 20202,
  /** the provider refused the cash-out; its cash is back in the balance */
  PAYOUT_FAILED: 20203,
  /** a payout account already bound to as many other accounts as one payee may have */
  PAYOUT_ACCOUNT_TAKEN: 20206,
  /** fewer coins than an exchange takes */
  EXCHANGE_TOO_FEW: 20204,
  /** an account that still has a cash-out on its way or an open order cannot be closed */
  CLOSURE_BLOCKED: 20205,
  /** the chosen style has fewer pieces in stock than ordered */
  OUT_OF_STOCK: 20104,
  /** the order's status does not allow the change (cancel a shipped order, confirm one not shipped) */
  ORDER_STATE: 20105,
  /** the price the screen showed is no longer the catalogue's */
  PRICE_CHANGED: 20106,
} as const
export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode]

/** The codes that send the user to password sign-in. */
export const SESSION_CODES: readonly number[] = [
  ResultCode.FORBIDDEN,
  ResultCode.TOKEN_INVALID,
  ResultCode.TOKEN_EXPIRED,
  ResultCode.TOKEN_MISSING,
]

/** Symbolic codes carried in `errCode` of some account answers. */
export const ErrCode = {
  CAPTCHA_TEXT_REQUIRED: 'uni-captcha-text-required',
  CAPTCHA_REQUIRED: 'CAPTCHA_REQUIRED',
} as const

/** The database client's token errors that send the user to sign-in. */
export const DB_TOKEN_ERRORS: readonly string[] = [
  'TOKEN_INVALID_INVALID_CLIENTID',
  'TOKEN_INVALID',
  'TOKEN_INVALID_TOKEN_EXPIRED',
  'TOKEN_INVALID_WRONG_TOKEN',
  'TOKEN_INVALID_ANONYMOUS_USER',
]
