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
  /** the app's own public address: share links, the download QR code and the web-app install lead there */
  publicUrl?: string
  /** where the native Android package is downloaded, when one is shipped */
  androidPackageUrl?: string
  /** where the iOS app is downloaded (its App Store page), when one is shipped */
  iosDownloadUrl?: string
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
    publicUrl: webAddress(env, 'QUILLOW_PUBLIC_URL'),
    androidPackageUrl: webAddress(env, 'QUILLOW_ANDROID_PACKAGE_URL'),
    iosDownloadUrl: webAddress(env, 'QUILLOW_IOS_DOWNLOAD_URL'),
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

/** An absolute http(s) address, or unset; anything else stops the start. */
function webAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]
  if (!value) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not an address: ${value}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} is not an http(s) address: ${value}`)
  return url.href
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n > 0 ? n : fallback
}

function isOn(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false'
}

export const REPO_ROOT = repoRoot
