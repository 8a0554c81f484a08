/** Sign-in failures after which a captcha is demanded; the rate limits themselves are settings. */
export const LIMITS = {
  /** per account */
  failuresBeforeCaptcha: 3,
  /** per address: many users may share one */
  addressFailuresBeforeCaptcha: 10,
  failureWindowMs: 3600_000,
}
