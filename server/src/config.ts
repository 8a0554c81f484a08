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
  payout: PayoutSettings
  income: IncomeSettings
}

/** The exchange of coins for cash. */
export interface IncomeSettings {
  /** coins that make one yuan of cash */
  coinsPerYuan: number
  /** the fewest coins an exchange takes */
  minExchangeCoins: number
}

/** Cash-out: which provider pays each rail, their credentials, and the limits of a user's cash-outs. */
export interface PayoutSettings {
  rails: { alipay: 'sandbox' | 'alipay'; weixin: 'sandbox' | 'weixin' }
  alipay?: {
    gateway: string
    appId: string
    privateKey: string
    /** the public key mode */
    publicKey?: string
    /** the certificate mode: the app's certificate, Alipay's and Alipay's root certificates */
    appCert?: string
    publicCert?: string
    rootCert?: string
  }
  weixin?: {
    apiBase: string
    mchId: string
    appId: string
    serialNo: string
    privateKey: string
    publicKey: string
    publicKeyId: string
    sceneId: string
    sceneActivity: string
    sceneReward: string
  }
  /** how long a transfer waits for the provider's answer before it is left to the settling job */
  timeoutMs: number
  /** cash-outs of one user a China day, and their sum in cash units */
  dailyCount: number
  dailyUnits: number
  /** amounts above this (cash units) wait for an operator's approval */
  approvalUnits: number
  /** a payout the provider still has not seen this long after it was sent has failed */
  unseenFailMs: number
  /** how often the settling job looks at pending payouts */
  settleEveryMs: number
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
    payout: readPayoutSettings(env),
    income: {
      coinsPerYuan: positive(env.QUILLOW_EXCHANGE_COINS_PER_YUAN, 10_000),
      minExchangeCoins: 100,
    },
  }
}

/** "12.5" yuan as cash units; a setting with more than four decimals or a sign is refused. */
function yuanUnits(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const match = /^(\d+)(?:\.(\d{1,4}))?$/.exec(value.trim())
  if (!match) throw new Error(`${name} is not an amount in yuan: ${value}`)
  return Number(match[1]) * 10_000 + Number((match[2] ?? '').padEnd(4, '0'))
}

function required(env: NodeJS.ProcessEnv, names: string[], because: string): void {
  const missing = names.filter((n) => !env[n])
  if (missing.length) throw new Error(`${because} needs ${missing.join(', ')}`)
}

function readPayoutSettings(env: NodeJS.ProcessEnv): PayoutSettings {
  const alipayRail = env.QUILLOW_PAYOUT_ALIPAY || 'sandbox'
  const weixinRail = env.QUILLOW_PAYOUT_WEIXIN || 'sandbox'
  if (alipayRail !== 'sandbox' && alipayRail !== 'alipay')
    throw new Error(`QUILLOW_PAYOUT_ALIPAY must be sandbox or alipay, not ${alipayRail}`)
  if (weixinRail !== 'sandbox' && weixinRail !== 'weixin')
    throw new Error(`QUILLOW_PAYOUT_WEIXIN must be sandbox or weixin, not ${weixinRail}`)

  let alipay: PayoutSettings['alipay']
  if (alipayRail === 'alipay') {
    required(env, ['QUILLOW_ALIPAY_APP_ID', 'QUILLOW_ALIPAY_PRIVATE_KEY'], 'QUILLOW_PAYOUT_ALIPAY=alipay')
    const certMode = !!(
      env.QUILLOW_ALIPAY_PUBLIC_CERT ||
      env.QUILLOW_ALIPAY_APP_CERT ||
      env.QUILLOW_ALIPAY_ROOT_CERT
    )
    if (certMode)
      required(
        env,
        ['QUILLOW_ALIPAY_APP_CERT', 'QUILLOW_ALIPAY_PUBLIC_CERT', 'QUILLOW_ALIPAY_ROOT_CERT'],
        'the Alipay certificate mode',
      )
    else required(env, ['QUILLOW_ALIPAY_PUBLIC_KEY'], 'the Alipay public key mode')
    alipay = {
      gateway: env.QUILLOW_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
      appId: env.QUILLOW_ALIPAY_APP_ID!,
      privateKey: env.QUILLOW_ALIPAY_PRIVATE_KEY!,
      publicKey: env.QUILLOW_ALIPAY_PUBLIC_KEY || undefined,
      appCert: env.QUILLOW_ALIPAY_APP_CERT || undefined,
      publicCert: env.QUILLOW_ALIPAY_PUBLIC_CERT || undefined,
      rootCert: env.QUILLOW_ALIPAY_ROOT_CERT || undefined,
    }
  }
  let weixin: PayoutSettings['weixin']
  if (weixinRail === 'weixin') {
    required(
      env,
      [
        'QUILLOW_WXPAY_MCH_ID',
        'QUILLOW_WXPAY_SERIAL_NO',
        'QUILLOW_WXPAY_PRIVATE_KEY',
        'QUILLOW_WXPAY_PUBLIC_KEY',
        'QUILLOW_WXPAY_PUBLIC_KEY_ID',
      ],
      'QUILLOW_PAYOUT_WEIXIN=weixin',
    )
    const appId = env.QUILLOW_WXPAY_APP_ID || env.QUILLOW_WEIXIN_APPID
    if (!appId)
      throw new Error('QUILLOW_PAYOUT_WEIXIN=weixin needs QUILLOW_WXPAY_APP_ID or QUILLOW_WEIXIN_APPID')
    weixin = {
      apiBase: env.QUILLOW_WXPAY_API || 'https://api.mch.weixin.qq.com',
      mchId: env.QUILLOW_WXPAY_MCH_ID!,
      appId,
      serialNo: env.QUILLOW_WXPAY_SERIAL_NO!,
      privateKey: env.QUILLOW_WXPAY_PRIVATE_KEY!,
      publicKey: env.QUILLOW_WXPAY_PUBLIC_KEY!,
      publicKeyId: env.QUILLOW_WXPAY_PUBLIC_KEY_ID!,
      sceneId: env.QUILLOW_WXPAY_SCENE_ID || '1000',
      sceneActivity: env.QUILLOW_WXPAY_SCENE_ACTIVITY || '做任务赚金币',
      sceneReward: env.QUILLOW_WXPAY_SCENE_REWARD || '金币兑换的现金收益提现',
    }
  }
  return {
    rails: { alipay: alipayRail, weixin: weixinRail },
    alipay,
    weixin,
    timeoutMs: positive(env.QUILLOW_PAYOUT_TIMEOUT_SECONDS, 10) * 1000,
    dailyCount: positive(env.QUILLOW_PAYOUT_DAILY_COUNT, 3),
    dailyUnits: yuanUnits('QUILLOW_PAYOUT_DAILY_YUAN', env.QUILLOW_PAYOUT_DAILY_YUAN, 200 * 10_000),
    approvalUnits: yuanUnits('QUILLOW_PAYOUT_APPROVAL_YUAN', env.QUILLOW_PAYOUT_APPROVAL_YUAN, 50 * 10_000),
    unseenFailMs: positive(env.QUILLOW_PAYOUT_UNSEEN_FAIL_MINUTES, 30) * 60_000,
    settleEveryMs: positive(env.QUILLOW_PAYOUT_SETTLE_SECONDS, 60) * 1000,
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
