/** How hard an address may push the account actions before it is refused. */
export const LIMITS = {
  loginPerMinute: Number(process.env.QUILLOW_LIMIT_LOGIN_PER_MINUTE ?? 20),
  registerPerHour: Number(process.env.QUILLOW_LIMIT_REGISTER_PER_HOUR ?? 20),
  captchaPerMinute: Number(process.env.QUILLOW_LIMIT_CAPTCHA_PER_MINUTE ?? 30),
  /** failed passwords, per account or per address, after which a captcha is demanded */
  failuresBeforeCaptcha: 3,
  failureWindowMs: 3600_000,
}
