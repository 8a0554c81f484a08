import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  REPO_ROOT,
  SETTING_VARIABLES,
  SettingsError,
  TOOL_VARIABLES,
  describeMode,
  readSettings,
} from '../src/config.ts'

const problemsOf = (env: Record<string, string>): string[] => {
  try {
    readSettings(env)
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
  return []
}

describe('reading the settings', () => {
  it('should give the safe defaults of the embedded mode for an empty environment', () => {
    const settings = readSettings({})
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      logLevel: 'info',
      dataDir: path.join(REPO_ROOT, 'data'),
      dev: false,
      trustProxy: false,
      limits: { loginPerMinute: 20, registerPerHour: 20, captchaPerMinute: 30 },
      smsLimits: { resendMs: 60_000, perNumberPerDay: 10, captchaAfterPerNumber: 3 },
      weixinApiBase: 'https://api.weixin.qq.com',
    })
    expect(settings.databaseUrl).toBeUndefined()
    expect(settings.tokenSecret).toBeUndefined()
    expect(settings.adminToken).toBeUndefined()
  })

  it.each([
    ['1', true],
    ['true', true],
    ['ON', true],
    ['yes', true],
    ['0', false],
    ['false', false],
    ['off', false],
    ['No', false],
    ['', false],
  ])('should read the switch QUILLOW_DEV=%j as %s', (value, on) => {
    expect(readSettings({ QUILLOW_DEV: value }).dev).toBe(on)
    // on trusts the nearest proxy only
    expect(readSettings({ QUILLOW_TRUST_PROXY: value }).trustProxy).toBe(on ? 1 : false)
  })

  it.each([
    ['a switch that is neither on nor off', { QUILLOW_DEV: 'maybe' }, /QUILLOW_DEV="maybe": expected one of/],
    ['a switch that only looks off', { QUILLOW_TRUST_PROXY: 'disabled' }, /QUILLOW_TRUST_PROXY/],
    ['a mistyped number', { QUILLOW_LIMIT_LOGIN_PER_MINUTE: '2O' }, /whole number/],
    ['a negative number', { QUILLOW_SMS_RESEND_SECONDS: '-5' }, /whole number/],
    ['a fraction', { PORT: '80.5' }, /PORT="80.5"/],
    ['a port out of range', { PORT: '70000' }, /PORT="70000": expected at most 65535/],
    ['a limit of zero', { QUILLOW_LIMIT_REGISTER_PER_HOUR: '0' }, /expected at least 1/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL="loud": expected one of/],
    ['a database address that is not one', { DATABASE_URL: 'localhost:5432' }, /postgres:\/\//],
    ['a public address without its scheme', { QUILLOW_PUBLIC_URL: 'quillow.example' }, /https?:\/\//],
    [
      "an ad network's key address in plain http to another machine",
      { QUILLOW_AD_VERIFIER_KEYS_URL: 'http://keys.network.example/v1/keys' },
      /QUILLOW_AD_VERIFIER_KEYS_URL.*expected an https address/,
    ],
    ['a mistyped setting name', { QUILLOW_TOKEN_SECERT: 'x' }, /QUILLOW_TOKEN_SECERT: not a Quillow setting/],
    [
      'a token secret of 31 bytes, without showing it',
      { QUILLOW_TOKEN_SECRET: 'k'.repeat(31) },
      /^QUILLOW_TOKEN_SECRET \(value not shown\): expected at least 32 bytes/,
    ],
    [
      'a database address with its password, without showing it',
      { DATABASE_URL: 'mysql://q:hunter2@db/q' },
      /^DATABASE_URL \(value not shown\)(?!.*hunter2)/,
    ],
    [
      'an SMS template parameter it cannot fill',
      { QUILLOW_SMS_TEMPLATE_PARAMS: 'code,name' },
      /code, minutes/,
    ],
    ['no hashing thread', { QUILLOW_HASH_THREADS: '0' }, /QUILLOW_HASH_THREADS="0": expected at least 1/],
    ['an SMS gateway it does not know', { QUILLOW_SMS_PROVIDER: 'aliyun' }, /expected dev or tencent/],
    [
      'the development SMS gateway outside development mode',
      { QUILLOW_SMS_PROVIDER: 'dev' },
      /needs QUILLOW_DEV/,
    ],
    [
      'a direct database address without the pooled one',
      { QUILLOW_DATABASE_DIRECT_URL: 'postgres://q@db:5432/q' },
      /^QUILLOW_DATABASE_DIRECT_URL: needs DATABASE_URL/,
    ],
    [
      'a replica without the database',
      { QUILLOW_DATABASE_REPLICA_URL: 'postgres://q@replica:5432/q' },
      /^QUILLOW_DATABASE_REPLICA_URL: needs DATABASE_URL/,
    ],
    [
      "the pooler's prepared statements without a pooler",
      { DATABASE_URL: 'postgres://q@db:5432/q', QUILLOW_POOLER_PREPARED_STATEMENTS: 'on' },
      /^QUILLOW_POOLER_PREPARED_STATEMENTS: .*needs QUILLOW_DATABASE_DIRECT_URL/,
    ],
  ])('should refuse %s with its reason', (_case, env, reason) => {
    const problems = problemsOf(env)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(reason)
  })

  it('should name each Tencent Cloud SMS setting the gateway still needs', () => {
    const full = {
      QUILLOW_SMS_PROVIDER: 'tencent',
      QUILLOW_SMS_TENCENT_SECRET_ID: 'AKIDexample',
      QUILLOW_SMS_TENCENT_SECRET_KEY: 'secret',
      QUILLOW_SMS_TENCENT_SDK_APP_ID: '1400000001',
      QUILLOW_SMS_SIGN_NAME: '趣金币',
      QUILLOW_SMS_TEMPLATE_ID: '2000001',
    }
    expect(readSettings(full).smsProvider).toBe('tencent')
    const { QUILLOW_SMS_TENCENT_SECRET_KEY: _key, QUILLOW_SMS_TEMPLATE_ID: _template, ...partial } = full
    expect(problemsOf(partial)).toEqual([
      'QUILLOW_SMS_TENCENT_SECRET_KEY: needed by QUILLOW_SMS_PROVIDER=tencent',
      'QUILLOW_SMS_TEMPLATE_ID: needed by QUILLOW_SMS_PROVIDER=tencent',
    ])
  })

  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const privatePem = rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const publicPem = rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString()

  it.each([
    [
      'Alipay payouts without any credential',
      { QUILLOW_PAYOUT_ALIPAY: 'alipay' },
      [
        'QUILLOW_ALIPAY_APP_ID: needed by QUILLOW_PAYOUT_ALIPAY=alipay',
        'QUILLOW_ALIPAY_PRIVATE_KEY: needed by QUILLOW_PAYOUT_ALIPAY=alipay',
        'QUILLOW_ALIPAY_PUBLIC_KEY: needed by QUILLOW_PAYOUT_ALIPAY=alipay (public key mode, without certificates)',
      ],
    ],
    [
      'Alipay payouts with a private key that is none',
      {
        QUILLOW_PAYOUT_ALIPAY: 'alipay',
        QUILLOW_ALIPAY_APP_ID: '2021000000000001',
        QUILLOW_ALIPAY_PRIVATE_KEY: 'not-a-key',
        QUILLOW_ALIPAY_PUBLIC_KEY: publicPem,
      },
      ['QUILLOW_ALIPAY_PRIVATE_KEY (value not shown): not a readable RSA key'],
    ],
    [
      'Alipay payouts in certificate mode with one certificate',
      {
        QUILLOW_PAYOUT_ALIPAY: 'alipay',
        QUILLOW_ALIPAY_APP_ID: '2021000000000001',
        QUILLOW_ALIPAY_PRIVATE_KEY: privatePem,
        QUILLOW_ALIPAY_APP_CERT: 'cert',
      },
      [
        'QUILLOW_ALIPAY_PUBLIC_CERT: needed by the Alipay certificate mode',
        'QUILLOW_ALIPAY_ROOT_CERT: needed by the Alipay certificate mode',
      ],
    ],
    [
      'WeChat Pay payouts with half their credentials',
      {
        QUILLOW_PAYOUT_WEIXIN: 'weixin',
        QUILLOW_WXPAY_MCH_ID: '1900000001',
        QUILLOW_WXPAY_PRIVATE_KEY: privatePem,
      },
      [
        'QUILLOW_WXPAY_SERIAL_NO: needed by QUILLOW_PAYOUT_WEIXIN=weixin',
        'QUILLOW_WXPAY_PUBLIC_KEY: needed by QUILLOW_PAYOUT_WEIXIN=weixin',
        'QUILLOW_WXPAY_PUBLIC_KEY_ID: needed by QUILLOW_PAYOUT_WEIXIN=weixin',
        'QUILLOW_WXPAY_APP_ID (or QUILLOW_WEIXIN_APPID): needed by QUILLOW_PAYOUT_WEIXIN=weixin',
      ],
    ],
    [
      'a console origin without the public address',
      { QUILLOW_ADMIN_ORIGIN: 'https://admin.quillow.example' },
      [
        "QUILLOW_PUBLIC_URL: needed by QUILLOW_ADMIN_ORIGIN, so that the app's host is known and kept apart from the console's",
      ],
    ],
    [
      "a console origin on the app's own host",
      { QUILLOW_ADMIN_ORIGIN: 'https://quillow.example', QUILLOW_PUBLIC_URL: 'https://quillow.example/app/' },
      [
        'QUILLOW_ADMIN_ORIGIN="https://quillow.example": is the host of QUILLOW_PUBLIC_URL; the console\'s own origin is a host of its own',
      ],
    ],
    [
      'a console origin with a path',
      {
        QUILLOW_ADMIN_ORIGIN: 'https://admin.quillow.example/admin/',
        QUILLOW_PUBLIC_URL: 'https://quillow.example',
      },
      [
        'QUILLOW_ADMIN_ORIGIN="https://admin.quillow.example/admin/": expected an origin alone: scheme, host and port, no path (https://admin.example.com)',
      ],
    ],
  ])('should name each problem of %s on a line of its own', (_case, env, problems) => {
    expect(problemsOf(env)).toEqual(problems)
  })

  it('should take a payout rail with its whole credentials and a console on a host of its own', () => {
    const settings = readSettings({
      QUILLOW_PAYOUT_ALIPAY: 'alipay',
      QUILLOW_ALIPAY_APP_ID: '2021000000000001',
      QUILLOW_ALIPAY_PRIVATE_KEY: privatePem,
      QUILLOW_ALIPAY_PUBLIC_KEY: publicPem,
      QUILLOW_ADMIN_ORIGIN: 'https://Admin.Quillow.example/',
      QUILLOW_PUBLIC_URL: 'https://quillow.example',
    })
    expect(settings.payout.rails.alipay).toBe('alipay')
    expect(settings.adminOrigin).toBe('https://admin.quillow.example')
  })

  it('should stop the server on settings that do not go together before it touches a database', () => {
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'quillow-settings-')), 'data')
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(REPO_ROOT, 'server'),
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        QUILLOW_DATA_DIR: dataDir,
        QUILLOW_PAYOUT_ALIPAY: 'alipay',
        QUILLOW_ADMIN_ORIGIN: 'https://admin.quillow.example',
      },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.status).toBe(1)
    // the log is one JSON line per event: a line per problem, then the stop
    const lines = run.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { level: number; msg: string })
    expect(lines.map((l) => l.msg)).toEqual([
      'QUILLOW_ALIPAY_APP_ID: needed by QUILLOW_PAYOUT_ALIPAY=alipay',
      'QUILLOW_ALIPAY_PRIVATE_KEY: needed by QUILLOW_PAYOUT_ALIPAY=alipay',
      'QUILLOW_ALIPAY_PUBLIC_KEY: needed by QUILLOW_PAYOUT_ALIPAY=alipay (public key mode, without certificates)',
      "QUILLOW_PUBLIC_URL: needed by QUILLOW_ADMIN_ORIGIN, so that the app's host is known and kept apart from the console's",
      'the server does not start: bad settings',
    ])
    expect(lines.every((l) => l.level === 60)).toBe(true)
    expect(run.stdout).not.toMatch(/PostgreSQL|migrat/i)
    // no database was started: the data folder was never made
    expect(existsSync(dataDir)).toBe(false)
  })

  it('should name every bad value at once', () => {
    expect(problemsOf({ QUILLOW_DEV: 'maybe', PORT: 'x', QUILLOW_NOPE: '1' })).toHaveLength(3)
  })

  it('should read numbers, folders and addresses into their typed form', () => {
    const settings = readSettings({
      PORT: '0',
      QUILLOW_DATA_DIR: '/var/lib/quillow',
      QUILLOW_APP_DIST: 'elsewhere/dist',
      QUILLOW_SMS_RESEND_SECONDS: '3',
      DATABASE_URL: 'postgres://q:secret@db.internal:5432/quillow',
      QUILLOW_PUBLIC_URL: 'https://quillow.example',
    })
    expect(settings).toMatchObject({
      port: 0,
      dataDir: '/var/lib/quillow',
      appDist: path.join(REPO_ROOT, 'elsewhere/dist'),
      smsLimits: { resendMs: 3000 },
      databaseUrl: 'postgres://q:secret@db.internal:5432/quillow',
      publicUrl: 'https://quillow.example',
    })
  })

  it('should leave the variables of the project tools and of the system alone', () => {
    expect(
      problemsOf({ QUILLOW_TEST_DATABASE_URL: 'x', QUILLOW_BACKEND: 'y', PATH: '/bin', DEBUG: '?' }),
    ).toEqual([])
  })

  it('should say its mode in one line without a secret', () => {
    const line = describeMode(
      readSettings({ QUILLOW_DEV: '1', DATABASE_URL: 'postgres://q:secret@db/q', QUILLOW_TRUST_PROXY: 'on' }),
    )
    expect(line).toBe(
      'development mode (simulated providers and outboxes on), external PostgreSQL, client addresses taken from X-Forwarded-For past the nearest proxy',
    )
    expect(describeMode(readSettings({}))).toMatch(
      /^production mode, embedded PostgreSQL in .*, no proxy trusted$/,
    )
  })
})

/** The variable names of the first column of the README table that follows the heading. */
function readmeTable(readme: string, heading: string, after = 0): string[] {
  const at = readme.indexOf(heading, after)
  expect(at, `README has "${heading}"`).toBeGreaterThanOrEqual(0)
  const rows = readme.slice(at).split('\n')
  const first = rows.findIndex((line) => line.startsWith('|'))
  const names: string[] = []
  for (const row of rows.slice(first + 2)) {
    if (!row.startsWith('|')) break
    const cell = row.split('|')[1] ?? ''
    for (const [, name] of cell.matchAll(/`([A-Z0-9_]+)`/g)) names.push(name!)
  }
  return names
}

describe('the README settings table', () => {
  const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8')

  it('should list exactly the variables the schema knows, one row each', () => {
    const listed = readmeTable(readme, '## Settings')
    expect([...listed].sort()).toEqual([...SETTING_VARIABLES].sort())
  })

  it('should list the variables of the project tools', () => {
    const listed = readmeTable(readme, '| variable | read by |')
    for (const name of TOOL_VARIABLES) expect(listed).toContain(name)
  })

  it('should list every variable the bench reads', () => {
    const listed = [...readmeTable(readme, '## Settings'), ...readmeTable(readme, '| variable | read by |')]
    const folder = path.join(REPO_ROOT, 'bench/src')
    const read = readdirSync(folder)
      .filter((file) => file.endsWith('.ts'))
      .flatMap((file) => [
        ...readFileSync(path.join(folder, file), 'utf8').matchAll(/process\.env\.([A-Z0-9_]+)/g),
      ])
      .map((m) => m[1]!)
    expect(read).toContain('BENCH_USER_ID')
    for (const name of new Set(read)) expect(listed, name).toContain(name)
  })
})
