import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { parseTrustProxy } from './trust-proxy.ts'
import { defaultHashThreads } from './auth/passwords.ts'
import { readPrivateKey, readPublicKey } from './providers/payout/keys.ts'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const REPO_ROOT = repoRoot

// The kinds of value a setting may hold. Every value arrives as text; an empty text counts as unset.

const ON = ['1', 'true', 'on', 'yes']
const OFF = ['0', 'false', 'off', 'no']

/** A switch: on only for 1/true/on/yes, off for 0/false/off/no, anything else is refused. */
const flag = (fallback = false) =>
  z
    .string()
    .transform((v) => v.toLowerCase())
    .refine((v) => ON.includes(v) || OFF.includes(v), 'expected one of 1/0, true/false, on/off, yes/no')
    .transform((v) => ON.includes(v))
    .optional()
    .transform((v) => v ?? fallback)

/** A whole number within its range. */
const integer = (min: number, max: number, fallback: number) =>
  z
    .string()
    .regex(/^\d+$/, `expected a whole number from ${min} to ${max}`)
    .transform(Number)
    .pipe(z.number().min(min, `expected at least ${min}`).max(max, `expected at most ${max}`))
    .optional()
    .transform((v) => v ?? fallback)

const text = () => z.string().optional()
const textOr = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((v) => v ?? fallback)

/** A folder, relative to the repository root unless absolute. */
const folder = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((v) => path.resolve(repoRoot, v ?? fallback))

const url = (protocols: string[]) =>
  z
    .string()
    .refine(
      (v) => {
        try {
          return protocols.includes(new URL(v).protocol)
        } catch {
          return false
        }
      },
      `expected a ${protocols.map((p) => p.replace(':', '://')).join(' or ')} address`,
    )
    .optional()

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)

/** A secret of at least `bytes` bytes, or unset. */
const secret = (bytes: number, advice: string) =>
  z
    .string()
    .refine((v) => Buffer.byteLength(v) >= bytes, `expected at least ${bytes} bytes (${advice})`)
    .optional()

/** Seconds or minutes, as milliseconds. */
const duration = (unitMs: number, min: number, max: number, fallback: number) =>
  integer(min, max, fallback).transform((v) => v * unitMs)

const oneOf = <const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) =>
  z
    .enum(values, { error: `expected one of ${values.join(', ')}` })
    .optional()
    .transform((v) => v ?? fallback)

const DAY_MS = 24 * 3600_000

/** Addresses and networks ("10.0.0.0/8", "::1", "loopback"), apart by commas. */
const addressList = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      const entries = (v ?? fallback)
        .split(',')
        .map((e) => e.trim().toLowerCase())
        .filter(Boolean)
      try {
        const list = parseTrustProxy(entries.join(','))
        if (Array.isArray(list)) return list
      } catch {
        // said below
      }
      ctx.addIssue({
        code: 'custom',
        message: 'expected addresses or networks such as 10.0.0.0/8, or loopback',
      })
      return z.NEVER
    })

/** One of a few values, or unset: the code decides what unset means. */
const maybeOneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  z.enum(values, { error: `expected one of ${values.join(', ')}` }).optional()

/**
 * Outside hosts a page may load from, apart by spaces or commas: https origins, a wildcard below a
 * domain ("https://*.cdn.example"), or "https:" for any https host.
 */
const httpsSources = () =>
  z
    .string()
    .transform((v) => v.split(/[\s,]+/).filter(Boolean))
    .pipe(
      z.array(
        z
          .string()
          .regex(
            /^(https:|https:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?)$/i,
            'expected https origins such as https://ads.example.com or https://*.cdn.example, or https:',
          ),
      ),
    )
    .optional()
    .transform((v) => v ?? [])

/** One setting: the environment variable it is read from and the schema of its value. */
interface Setting<S extends z.ZodType = z.ZodType> {
  env: string
  schema: S
  /** a bad value is reported without the value itself */
  secret?: boolean
}
const from = <S extends z.ZodType>(env: string, schema: S): Setting<S> => ({ env, schema })
const fromSecret = <S extends z.ZodType>(env: string, schema: S): Setting<S> => ({
  env,
  schema,
  secret: true,
})

type SettingTree = { [key: string]: Setting | SettingTree }
type SettingsOf<T> = {
  [K in keyof T]: T[K] extends Setting<infer S> ? z.output<S> : SettingsOf<T[K]>
}

/**
 * Every setting of the server, where the code finds it and where the environment gives it. Adding a
 * setting is one line here and one row in the README's settings table (a test holds the two together).
 */
const SETTINGS = {
  port: from('PORT', integer(0, 65535, 8080)),
  host: from('HOST', textOr('0.0.0.0')),
  logLevel: from('LOG_LEVEL', oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info')),
  dataDir: from('QUILLOW_DATA_DIR', folder('data')),
  databaseUrl: fromSecret('DATABASE_URL', url(['postgres:', 'postgresql:'])),
  /**
   * The database itself when DATABASE_URL is a pooler: the listeners, the migrations and anything that
   * needs its session to last use it; the pooled connections then carry no session state.
   */
  databaseDirectUrl: fromSecret('QUILLOW_DATABASE_DIRECT_URL', url(['postgres:', 'postgresql:'])),
  /** the pooler at DATABASE_URL keeps named prepared statements (PgBouncer 1.21+ with max_prepared_statements) */
  poolerPreparedStatements: from('QUILLOW_POOLER_PREPARED_STATEMENTS', flag()),
  /** a replica that may lag, for the operator's dashboard and exports; never for money */
  databaseReplicaUrl: fromSecret('QUILLOW_DATABASE_REPLICA_URL', url(['postgres:', 'postgresql:'])),
  tokenSecret: fromSecret('QUILLOW_TOKEN_SECRET', secret(32, 'for example openssl rand -hex 32')),
  adminToken: fromSecret('QUILLOW_ADMIN_TOKEN', text()),
  /** development simulations and outboxes */
  dev: from('QUILLOW_DEV', flag()),
  /** the server's clock ahead of the real time by this many seconds, and movable; development mode only */
  devClockOffsetMs: from(
    'QUILLOW_DEV_CLOCK_OFFSET_SECONDS',
    z
      .string()
      .regex(/^\d{1,10}$/, 'expected a whole number of seconds')
      .transform((v) => Number(v) * 1000)
      .optional(),
  ),
  /** which proxies may name the client's address in X-Forwarded-For: none, a hop count or their addresses */
  trustProxy: from(
    'QUILLOW_TRUST_PROXY',
    z
      .string()
      .optional()
      .transform((v, ctx) => {
        try {
          return parseTrustProxy(v)
        } catch (err) {
          ctx.addIssue({
            code: 'custom',
            message: (err as Error).message.replace(/^QUILLOW_TRUST_PROXY: /, ''),
          })
          return z.NEVER
        }
      }),
  ),
  appDist: from('QUILLOW_APP_DIST', folder('app/dist')),
  /** console sign-in attempts from one address a minute */
  adminLoginPerMinute: from('QUILLOW_LIMIT_ADMIN_LOGIN_PER_MINUTE', integer(1, 1_000_000, 10)),
  /** the built operator console, served under /admin/ */
  adminDist: from('QUILLOW_ADMIN_DIST', folder('admin/dist')),
  /**
   * The console's own origin ("https://admin.example.com"), apart from the app's: set, the console and the
   * operator API are served to that host only. Unset: they share the app's host, and a change is taken only
   * from the origin it was sent to.
   */
  adminOrigin: from(
    'QUILLOW_ADMIN_ORIGIN',
    url(['http:', 'https:'])
      .refine(
        (v) => v === undefined || new URL(v).origin === v.replace(/\/$/, '').toLowerCase(),
        'expected an origin alone: scheme, host and port, no path (https://admin.example.com)',
      )
      .transform((v) => (v === undefined ? undefined : new URL(v).origin)),
  ),
  /** the app's own public address: share links, the download QR code and the web-app install lead there */
  publicUrl: from('QUILLOW_PUBLIC_URL', url(['http:', 'https:'])),
  /** where the native Android package is downloaded, when one is shipped */
  androidPackageUrl: from('QUILLOW_ANDROID_PACKAGE_URL', url(['http:', 'https:'])),
  /** where the iOS app is downloaded (its App Store page), when one is shipped */
  iosDownloadUrl: from('QUILLOW_IOS_DOWNLOAD_URL', url(['http:', 'https:'])),
  /** how users reach the operators (a mail address, a phone number, a WeChat id), as the app tells them */
  supportContact: from('QUILLOW_SUPPORT_CONTACT', text()),
  weixinAppId: from('QUILLOW_WEIXIN_APPID', text()),
  weixinAppSecret: fromSecret('QUILLOW_WEIXIN_SECRET', text()),
  weixinApiBase: from(
    'QUILLOW_WEIXIN_API',
    url(['http:', 'https:']).transform((v) => v ?? 'https://api.weixin.qq.com'),
  ),
  /** Per-address rate limits of the account actions; tests and load runs raise them. */
  limits: {
    loginPerMinute: from('QUILLOW_LIMIT_LOGIN_PER_MINUTE', integer(1, 1_000_000, 20)),
    registerPerHour: from('QUILLOW_LIMIT_REGISTER_PER_HOUR', integer(1, 1_000_000, 20)),
    captchaPerMinute: from('QUILLOW_LIMIT_CAPTCHA_PER_MINUTE', integer(1, 1_000_000, 30)),
  },
  /** How often one number and one address may be sent SMS codes. */
  smsLimits: {
    resendMs: from(
      'QUILLOW_SMS_RESEND_SECONDS',
      integer(1, 3600, 60).transform((s) => s * 1000),
    ),
    perNumberPerDay: from('QUILLOW_LIMIT_SMS_PER_NUMBER_PER_DAY', integer(1, 1000, 10)),
    /** sends of one number within a day after which an image captcha is demanded */
    captchaAfterPerNumber: from('QUILLOW_LIMIT_SMS_CAPTCHA_AFTER_PER_NUMBER', integer(0, 1000, 3)),
    perAddressPerHour: from('QUILLOW_LIMIT_SMS_PER_ADDRESS_PER_HOUR', integer(1, 1_000_000, 20)),
    captchaAfterPerAddress: from('QUILLOW_LIMIT_SMS_CAPTCHA_AFTER_PER_ADDRESS', integer(0, 1_000_000, 5)),
  },
  /** the SMS gateway: "dev" (log and outbox, development mode only) or "tencent" (Tencent Cloud SMS) */
  smsProvider: from(
    'QUILLOW_SMS_PROVIDER',
    z.enum(['dev', 'tencent'], { error: 'expected dev or tencent' }).optional(),
  ),
  /** the Tencent Cloud SMS gateway (QUILLOW_SMS_PROVIDER=tencent) */
  smsTencent: {
    secretId: from('QUILLOW_SMS_TENCENT_SECRET_ID', text()),
    secretKey: fromSecret('QUILLOW_SMS_TENCENT_SECRET_KEY', text()),
    sdkAppId: from(
      'QUILLOW_SMS_TENCENT_SDK_APP_ID',
      z.string().regex(/^\d+$/, 'expected the digits of the SDK AppID').optional(),
    ),
    region: from('QUILLOW_SMS_TENCENT_REGION', textOr('ap-guangzhou')),
    endpoint: from(
      'QUILLOW_SMS_TENCENT_API',
      url(['http:', 'https:']).transform((v) => v ?? 'https://sms.tencentcloudapi.com'),
    ),
  },
  /** the approved sign name and verification template of the SMS gateway */
  smsSignName: from('QUILLOW_SMS_SIGN_NAME', text()),
  smsTemplateId: from('QUILLOW_SMS_TEMPLATE_ID', text()),
  /** what the template's parameters are, in order */
  smsTemplateParams: from(
    'QUILLOW_SMS_TEMPLATE_PARAMS',
    z
      .string()
      .regex(
        /^(code|minutes)(,(code|minutes))*$/,
        "expected code, minutes or both, comma-separated, in the template's order",
      )
      .optional()
      .transform((v) => (v ?? 'code,minutes').split(',') as ('code' | 'minutes')[]),
  ),
  /** threads that hash passwords; a sign-in burst waits for them and nothing else does */
  hashThreads: from(
    'QUILLOW_HASH_THREADS',
    z
      .string()
      .regex(/^\d+$/, 'expected a whole number from 1 to 64')
      .transform(Number)
      .pipe(z.number().min(1, 'expected at least 1').max(64, 'expected at most 64'))
      .optional()
      .transform((v) => v ?? defaultHashThreads()),
  ),
  /** open push streams of one address, and of this server process */
  pushLimits: {
    perAddress: from('QUILLOW_PUSH_STREAMS_PER_ADDRESS', integer(1, 100_000, 20)),
    total: from('QUILLOW_PUSH_STREAMS_MAX', integer(1, 1_000_000, 5000)),
  },
  /** the secret a real ad network signs its reward callbacks with; unset: callbacks are refused */
  adCallbackSecret: fromSecret('QUILLOW_AD_CALLBACK_SECRET', text()),
  /**
   * where a real ad network publishes the ECDSA keys of its signed reward callbacks; unset: those callbacks
   * are refused. https, or http to this machine only (a stand-in)
   */
  adVerifierKeysUrl: from(
    'QUILLOW_AD_VERIFIER_KEYS_URL',
    url(['https:', 'http:']).refine(
      (v) => v === undefined || new URL(v).protocol === 'https:' || isLoopback(new URL(v).hostname),
      'expected an https address (http only to 127.0.0.1, ::1 or localhost)',
    ),
  ),
  /** where a real ad network's tags, clips and tracking pixels come from: the app's policy lets them in */
  adNetworkSources: from('QUILLOW_AD_NETWORK_SOURCES', httpsSources()),
  /** the evening push to users who have not signed in today */
  signInReminder: from('QUILLOW_SIGN_IN_REMINDER', flag(true)),
  /** Running it for real: metrics, readiness, draining, what the sweep keeps, backups and the database's log. */
  ops: {
    /** who may read /metrics: addresses and networks, or loopback, linklocal, uniquelocal */
    metricsAllow: from('QUILLOW_METRICS_ALLOW', addressList('loopback')),
    /** request metrics off, for the bench's pair; /metrics then lists only the gauges read at scrape time */
    metrics: from('QUILLOW_METRICS', flag(true)),
    /** the share of 5xx answers in the last minute, in percent, past which /readyz answers not ready */
    readyMaxErrorPercent: from('QUILLOW_READY_MAX_ERROR_PERCENT', integer(1, 100, 25)),
    /** how long a stopping server lets what is in flight finish before it closes every connection */
    drainMs: from('QUILLOW_DRAIN_SECONDS', duration(1000, 1, 600, 15)),
    /** how long a stopping server answers not ready while still taking connections, before it drains */
    drainNoticeMs: from('QUILLOW_DRAIN_NOTICE_SECONDS', duration(1000, 0, 600, 0)),
    /** how long the sweep keeps each kind of row, in days */
    keep: {
      adViewsMs: from('QUILLOW_KEEP_AD_VIEWS_DAYS', duration(DAY_MS, 1, 3650, 30)),
      dailyCountsMs: from('QUILLOW_KEEP_DAILY_COUNTS_DAYS', duration(DAY_MS, 2, 3650, 90)),
      remindersMs: from('QUILLOW_KEEP_REMINDERS_DAYS', duration(DAY_MS, 2, 3650, 30)),
      jobRunsMs: from('QUILLOW_KEEP_JOB_RUNS_DAYS', duration(DAY_MS, 2, 3650, 90)),
    },
    /** the embedded cluster's WAL archive and base backups; unset: the data folder's name with "-backups" */
    backupDir: from(
      'QUILLOW_BACKUP_DIR',
      z
        .string()
        .optional()
        .transform((v) => (v ? path.resolve(repoRoot, v) : undefined)),
    ),
    /** WAL archiving of the embedded cluster into the backups folder */
    walArchive: from('QUILLOW_WAL_ARCHIVE', flag(true)),
    /** a WAL file is archived at least this often while anything is written (each one is 16 MiB) */
    walSwitchMs: from('QUILLOW_WAL_SWITCH_MINUTES', duration(60_000, 1, 1440, 60)),
    /** the server takes a base backup of the embedded cluster once a day */
    dailyBackup: from('QUILLOW_DAILY_BACKUP', flag(true)),
    /** base backups kept; older ones go with the WAL only they needed */
    backupsKept: from('QUILLOW_BACKUPS_KEPT', integer(1, 1000, 7)),
    /** the embedded PostgreSQL's log: the size of one file, in MiB, and the files kept */
    pgLogMiB: from('QUILLOW_PG_LOG_MB', integer(1, 10_000, 10)),
    pgLogFiles: from('QUILLOW_PG_LOG_FILES', integer(1, 100, 5)),
  },
  /**
   * Cash-out: who pays each rail (unset: the sandbox in development mode, else the manual rail, where an
   * operator pays by hand; a real provider's credentials must be complete: the provider factory checks
   * them at start), and the limits of a user's cash-outs.
   */
  payout: {
    rails: {
      alipay: from('QUILLOW_PAYOUT_ALIPAY', maybeOneOf(['sandbox', 'alipay', 'manual'])),
      weixin: from('QUILLOW_PAYOUT_WEIXIN', maybeOneOf(['sandbox', 'weixin', 'manual'])),
    },
    alipay: {
      gateway: from(
        'QUILLOW_ALIPAY_GATEWAY',
        url(['https:', 'http:']).transform((v) => v ?? 'https://openapi.alipay.com/gateway.do'),
      ),
      appId: from('QUILLOW_ALIPAY_APP_ID', text()),
      /** the app's RSA2 private key */
      privateKey: fromSecret('QUILLOW_ALIPAY_PRIVATE_KEY', text()),
      /** the public key mode: Alipay's public key */
      publicKey: from('QUILLOW_ALIPAY_PUBLIC_KEY', text()),
      /** the certificate mode: the app's certificate, Alipay's and Alipay's root certificates */
      appCert: from('QUILLOW_ALIPAY_APP_CERT', text()),
      publicCert: from('QUILLOW_ALIPAY_PUBLIC_CERT', text()),
      rootCert: from('QUILLOW_ALIPAY_ROOT_CERT', text()),
    },
    weixin: {
      apiBase: from(
        'QUILLOW_WXPAY_API',
        url(['https:', 'http:']).transform((v) => v ?? 'https://api.mch.weixin.qq.com'),
      ),
      mchId: from('QUILLOW_WXPAY_MCH_ID', text()),
      /** the app the payees' open ids belong to; the WeChat sign-in app unless told */
      appId: from('QUILLOW_WXPAY_APP_ID', text()),
      serialNo: from('QUILLOW_WXPAY_SERIAL_NO', text()),
      privateKey: fromSecret('QUILLOW_WXPAY_PRIVATE_KEY', text()),
      publicKey: from('QUILLOW_WXPAY_PUBLIC_KEY', text()),
      publicKeyId: from('QUILLOW_WXPAY_PUBLIC_KEY_ID', text()),
      sceneId: from('QUILLOW_WXPAY_SCENE_ID', textOr('1000')),
      sceneActivity: from('QUILLOW_WXPAY_SCENE_ACTIVITY', textOr('做任务赚金币')),
      sceneReward: from('QUILLOW_WXPAY_SCENE_REWARD', textOr('金币兑换的现金收益提现')),
    },
    /** how long a transfer waits for the provider's answer before it is left to the settling job */
    timeoutMs: from('QUILLOW_PAYOUT_TIMEOUT_SECONDS', duration(1000, 1, 120, 10)),
    /** a payout the provider still has not seen this long after it was sent has failed */
    unseenFailMs: from('QUILLOW_PAYOUT_UNSEEN_FAIL_MINUTES', duration(60_000, 1, 10_080, 30)),
    /** how often the settling job looks at pending payouts */
    settleEveryMs: from('QUILLOW_PAYOUT_SETTLE_SECONDS', duration(1000, 1, 3600, 60)),
  },
} satisfies SettingTree

export type Settings = SettingsOf<typeof SETTINGS>
export type SmsLimits = Settings['smsLimits']
export type RateLimits = Settings['limits']
export type PayoutSettings = Settings['payout']

/**
 * Names of the project's own tools (the dev server, the test runners) that may be in the same
 * environment: known, so that they are not refused as typing errors, and not read by the server.
 */
export const TOOL_VARIABLES = [
  'QUILLOW_BACKEND',
  'QUILLOW_TEST_DATABASE_URL',
  'QUILLOW_E2E_BASE_URL',
  'QUILLOW_E2E_ADMIN_TOKEN',
  'QUILLOW_E2E_PUBLIC_URL',
  'QUILLOW_E2E_AD_NETWORK',
] as const

function leaves(tree: SettingTree, at: string[] = []): { path: string[]; setting: Setting }[] {
  return Object.entries(tree).flatMap(([key, node]) =>
    'env' in node && 'schema' in node
      ? [{ path: [...at, key], setting: node as Setting }]
      : leaves(node as SettingTree, [...at, key]),
  )
}

const LEAVES = leaves(SETTINGS)

/** The environment variables the server reads. */
export const SETTING_VARIABLES: readonly string[] = LEAVES.map((l) => l.setting.env)
const SECRET_VARIABLES = new Set(LEAVES.filter((l) => l.setting.secret).map((l) => l.setting.env))

/** The one schema over the environment: each known variable with its kind; the rest is not looked at. */
const envSchema = z.object(Object.fromEntries(LEAVES.map((l) => [l.setting.env, l.setting.schema])))

/** A setting that cannot be used: the server does not start, and says why. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`bad settings:\n${problems.map((p) => `  ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

/** Every setting comes from the environment; none carries a secret of its own. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const given: Record<string, string> = {}
  for (const [name, value] of Object.entries(env))
    if (value !== undefined && value !== '') given[name] = value
  const problems: string[] = []
  const known = new Set<string>([...SETTING_VARIABLES, ...TOOL_VARIABLES])
  for (const name of Object.keys(given).sort()) {
    if (name.startsWith('QUILLOW_') && !known.has(name)) problems.push(`${name}: not a Quillow setting`)
  }
  const parsed = envSchema.safeParse(given)
  if (!parsed.success) {
    for (const issue of parsed.error.issues) {
      const name = String(issue.path[0])
      const shown = SECRET_VARIABLES.has(name) ? ' (value not shown)' : `=${JSON.stringify(given[name])}`
      problems.push(`${name}${shown}: ${issue.message}`)
    }
  }
  if (problems.length > 0 || !parsed.success) throw new SettingsError(problems)

  const settings: Record<string, unknown> = {}
  for (const { path: keys, setting } of LEAVES) {
    let node = settings
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>
    node[keys.at(-1)!] = (parsed.data as Record<string, unknown>)[setting.env]
  }
  const together = settingsThatGoTogether(settings as Settings)
  if (together.length > 0) throw new SettingsError(together)
  return settings as Settings
}

/** Settings that are fine one by one but not with each other. */
function settingsThatGoTogether(settings: Settings): string[] {
  const problems: string[] = []
  if (settings.devClockOffsetMs !== undefined && !settings.dev) {
    problems.push(
      'QUILLOW_DEV_CLOCK_OFFSET_SECONDS: a clock that can be moved is for development and tests and needs QUILLOW_DEV',
    )
  }
  if (settings.smsProvider === 'dev' && !settings.dev) {
    problems.push(
      'QUILLOW_SMS_PROVIDER=dev: the development gateway writes codes to the log and needs QUILLOW_DEV',
    )
  }
  for (const [name, value] of [
    ['QUILLOW_DATABASE_DIRECT_URL', settings.databaseDirectUrl],
    ['QUILLOW_DATABASE_REPLICA_URL', settings.databaseReplicaUrl],
  ] as const) {
    if (value !== undefined && !settings.databaseUrl) problems.push(`${name}: needs DATABASE_URL`)
  }
  if (settings.poolerPreparedStatements && !settings.databaseDirectUrl) {
    problems.push(
      'QUILLOW_POOLER_PREPARED_STATEMENTS: says what the pooler at DATABASE_URL keeps, and needs QUILLOW_DATABASE_DIRECT_URL',
    )
  }
  for (const [rail, env] of [
    ['alipay', 'QUILLOW_PAYOUT_ALIPAY'],
    ['weixin', 'QUILLOW_PAYOUT_WEIXIN'],
  ] as const) {
    if (settings.payout.rails[rail] === 'sandbox' && !settings.dev)
      problems.push(
        `${env}=sandbox: the sandbox pays nobody and is a development rail (needs QUILLOW_DEV); outside development mode use manual or the real provider`,
      )
  }
  if (settings.smsProvider === 'tencent') {
    const needed: [string, unknown][] = [
      ['QUILLOW_SMS_TENCENT_SECRET_ID', settings.smsTencent.secretId],
      ['QUILLOW_SMS_TENCENT_SECRET_KEY', settings.smsTencent.secretKey],
      ['QUILLOW_SMS_TENCENT_SDK_APP_ID', settings.smsTencent.sdkAppId],
      ['QUILLOW_SMS_SIGN_NAME', settings.smsSignName],
      ['QUILLOW_SMS_TEMPLATE_ID', settings.smsTemplateId],
    ]
    for (const [name, value] of needed)
      if (value === undefined) problems.push(`${name}: needed by QUILLOW_SMS_PROVIDER=tencent`)
  }
  problems.push(...payoutProblems(settings))
  if (settings.adminOrigin) {
    if (!settings.publicUrl)
      problems.push(
        "QUILLOW_PUBLIC_URL: needed by QUILLOW_ADMIN_ORIGIN, so that the app's host is known and kept apart from the console's",
      )
    else if (new URL(settings.publicUrl).host === new URL(settings.adminOrigin).host)
      problems.push(
        `QUILLOW_ADMIN_ORIGIN=${JSON.stringify(settings.adminOrigin)}: is the host of QUILLOW_PUBLIC_URL; the console's own origin is a host of its own`,
      )
  }
  return problems
}

/** A rail named for a real provider needs that provider's credentials, each readable. */
function payoutProblems(settings: Settings): string[] {
  const problems: string[] = []
  const need = (because: string, entries: [string, string | undefined][]) => {
    for (const [name, value] of entries) if (!value) problems.push(`${name}: needed by ${because}`)
  }
  const readable = (name: string, value: string | undefined, read: typeof readPrivateKey) => {
    if (!value) return
    try {
      read(value, name)
    } catch {
      problems.push(`${name} (value not shown): not a readable RSA key`)
    }
  }
  const { rails, alipay, weixin } = settings.payout
  if (rails.alipay === 'alipay') {
    const because = 'QUILLOW_PAYOUT_ALIPAY=alipay'
    need(because, [
      ['QUILLOW_ALIPAY_APP_ID', alipay.appId],
      ['QUILLOW_ALIPAY_PRIVATE_KEY', alipay.privateKey],
    ])
    readable('QUILLOW_ALIPAY_PRIVATE_KEY', alipay.privateKey, readPrivateKey)
    if (alipay.appCert || alipay.publicCert || alipay.rootCert) {
      need('the Alipay certificate mode', [
        ['QUILLOW_ALIPAY_APP_CERT', alipay.appCert],
        ['QUILLOW_ALIPAY_PUBLIC_CERT', alipay.publicCert],
        ['QUILLOW_ALIPAY_ROOT_CERT', alipay.rootCert],
      ])
    } else {
      need(`${because} (public key mode, without certificates)`, [
        ['QUILLOW_ALIPAY_PUBLIC_KEY', alipay.publicKey],
      ])
      readable('QUILLOW_ALIPAY_PUBLIC_KEY', alipay.publicKey, readPublicKey)
    }
  }
  if (rails.weixin === 'weixin') {
    need('QUILLOW_PAYOUT_WEIXIN=weixin', [
      ['QUILLOW_WXPAY_MCH_ID', weixin.mchId],
      ['QUILLOW_WXPAY_SERIAL_NO', weixin.serialNo],
      ['QUILLOW_WXPAY_PRIVATE_KEY', weixin.privateKey],
      ['QUILLOW_WXPAY_PUBLIC_KEY', weixin.publicKey],
      ['QUILLOW_WXPAY_PUBLIC_KEY_ID', weixin.publicKeyId],
      ['QUILLOW_WXPAY_APP_ID (or QUILLOW_WEIXIN_APPID)', weixin.appId ?? settings.weixinAppId],
    ])
    readable('QUILLOW_WXPAY_PRIVATE_KEY', weixin.privateKey, readPrivateKey)
    readable('QUILLOW_WXPAY_PUBLIC_KEY', weixin.publicKey, readPublicKey)
  }
  return problems
}

/** The one line the server logs at start: which mode, which database, whom it trusts. */
export function describeMode(settings: Settings): string {
  return [
    settings.dev ? 'development mode (simulated providers and outboxes on)' : 'production mode',
    settings.databaseUrl
      ? settings.databaseDirectUrl
        ? 'external PostgreSQL behind a transaction pooler (listeners and migrations on the direct address)'
        : 'external PostgreSQL'
      : `embedded PostgreSQL in ${settings.dataDir}`,
    ...(settings.databaseReplicaUrl ? ['the dashboard and exports read from the replica'] : []),
    describeTrust(settings.trustProxy),
  ].join(', ')
}

function describeTrust(trust: Settings['trustProxy']): string {
  if (trust === false) return 'no proxy trusted'
  if (typeof trust === 'number')
    return `client addresses taken from X-Forwarded-For past the nearest ${trust === 1 ? 'proxy' : `${trust} proxies`}`
  return `client addresses taken from X-Forwarded-For through the proxies ${trust.join(', ')}`
}

/** The environment a child process of the server's (the embedded PostgreSQL) runs with: the server's own, and `extra` over it. */
export function childEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, ...extra }
}
