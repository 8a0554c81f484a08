import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  tokenSecret?: string
  adminToken?: string
  dev: boolean
  /** behind a reverse proxy: take the client's address from X-Forwarded-For */
  trustProxy: boolean
  appDist: string
  /** the web host that share links and agreement addresses begin with */
  publicUrl?: string
  weixinAppId?: string
  weixinAppSecret?: string
  weixinApiBase: string
  limits: RateLimits
  smsLimits: SmsLimits
  /** the SMS gateway: "dev" (log and outbox, development mode only) or a real gateway's name */
  smsProvider?: string
  /** the secret a real ad network signs its reward callbacks with; unset: callbacks are refused */
  adCallbackSecret?: string
}

/** How often one number and one address may be sent SMS codes. */
export interface SmsLimits {
  resendMs: number
  perNumberPerDay: number
  /** sends of one number within a day after which an image captcha is demanded */
  captchaAfterPerNumber: number
  perAddressPerHour: number
  captchaAfterPerAddress: number
}

/** Per-address rate limits of the account actions; tests and load runs raise them. */
export interface RateLimits {
  loginPerMinute: number
  registerPerHour: number
  captchaPerMinute: number
}

/** Every setting comes from the environment; none carries a secret of its own. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`)
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(repoRoot, env.QUILLOW_DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    tokenSecret: env.QUILLOW_TOKEN_SECRET || undefined,
    adminToken: env.QUILLOW_ADMIN_TOKEN || undefined,
    dev: isOn(env.QUILLOW_DEV),
    trustProxy: isOn(env.QUILLOW_TRUST_PROXY),
    appDist: path.resolve(repoRoot, env.QUILLOW_APP_DIST ?? 'app/dist'),
    publicUrl: env.QUILLOW_PUBLIC_URL || undefined,
    weixinAppId: env.QUILLOW_WEIXIN_APPID || undefined,
    weixinAppSecret: env.QUILLOW_WEIXIN_SECRET || undefined,
    weixinApiBase: env.QUILLOW_WEIXIN_API ?? 'https://api.weixin.qq.com',
    limits: {
      loginPerMinute: positive(env.QUILLOW_LIMIT_LOGIN_PER_MINUTE, 20),
      registerPerHour: positive(env.QUILLOW_LIMIT_REGISTER_PER_HOUR, 20),
      captchaPerMinute: positive(env.QUILLOW_LIMIT_CAPTCHA_PER_MINUTE, 30),
    },
    smsLimits: {
      resendMs: positive(env.QUILLOW_SMS_RESEND_SECONDS, 60) * 1000,
      perNumberPerDay: positive(env.QUILLOW_LIMIT_SMS_PER_NUMBER_PER_DAY, 10),
      captchaAfterPerNumber: 3,
      perAddressPerHour: positive(env.QUILLOW_LIMIT_SMS_PER_ADDRESS_PER_HOUR, 20),
      captchaAfterPerAddress: positive(env.QUILLOW_LIMIT_SMS_CAPTCHA_AFTER_PER_ADDRESS, 5),
    },
    smsProvider: env.QUILLOW_SMS_PROVIDER || undefined,
    adCallbackSecret: env.QUILLOW_AD_CALLBACK_SECRET || undefined,
  }
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n > 0 ? n : fallback
}

function isOn(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false'
}

export const REPO_ROOT = repoRoot
