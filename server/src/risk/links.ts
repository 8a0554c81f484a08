import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { BlockList, isIP } from 'node:net'
import { sql, type Transaction } from 'kysely'
import { ResultCode } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../errors.ts'
import { withinLimit } from '../auth/counters.ts'
import type { LinkKind, RiskSettingsRow } from './risk.table.ts'

type Executor = Db | Transaction<Database>

/**
 * The install id: issued by the server to an installation of the app, which keeps it and sends it in
 * its device record. It is signed, so an id the server never issued links nothing.
 */
export interface InstallIds {
  issue(): string
  /** the id when it is one the server issued, else undefined */
  verify(text: unknown): string | undefined
}

export function installIdKey(tokenSecret: string): Buffer {
  return createHmac('sha256', tokenSecret).update('quillow install ids').digest()
}

const INSTALL_ID = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/

export function createInstallIds(key: Buffer): InstallIds {
  const mac = (body: string) => createHmac('sha256', key).update(body).digest('base64url').slice(0, 22)
  return {
    issue() {
      const body = randomBytes(16).toString('base64url')
      return `${body}.${mac(body)}`
    },
    verify(text) {
      if (typeof text !== 'string') return undefined
      const m = INSTALL_ID.exec(text)
      if (!m) return undefined
      const expected = Buffer.from(mac(m[1]!))
      const given = Buffer.from(m[2]!)
      return expected.length === given.length && timingSafeEqual(expected, given) ? text : undefined
    },
  }
}

// Addresses of our own networks say nothing about a client: a proxy that is not trusted, a test, a
// carrier's shared range. Only public addresses link accounts and count against the limits.
const NOT_PUBLIC = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6')

export function isPublicAddress(ip: string | undefined): ip is string {
  if (!ip) return false
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  const address = mapped ? mapped[1]! : ip
  const family = isIP(address)
  if (!family) return false
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

/** A payee as the links and the one-payee check compare it. */
export function payeeKey(rail: 'alipay' | 'weixin', account: string): string {
  return `${rail}:${account.trim().toLowerCase()}`
}

export interface LinkValues {
  installId?: string
  ip?: string
  payee?: string
}

/** Notes what the account was seen with now; an address only when it is a public one. */
export async function recordLinks(db: Executor, userId: string, values: LinkValues, at: Date): Promise<void> {
  const rows: { user_id: string; kind: LinkKind; value: string; first_at: Date; last_at: Date }[] = []
  const add = (kind: LinkKind, value: string | undefined) => {
    if (value) rows.push({ user_id: userId, kind, value: value.slice(0, 200), first_at: at, last_at: at })
  }
  add('install', values.installId)
  if (isPublicAddress(values.ip)) add('address', values.ip)
  add('payee', values.payee)
  if (!rows.length) return
  await db
    .insertInto('account_links')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind', 'value']).doUpdateSet({
        last_at: sql`greatest(account_links.last_at, excluded.last_at)`,
      }),
    )
    .execute()
}

export async function readRiskSettings(db: Executor): Promise<RiskSettingsRow> {
  return db.selectFrom('risk_settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
}

const DAY_MS = 86_400_000

/**
 * A new account counts against its install id's and its address's accounts of the day (a counter row in
 * the database each, bumped in one statement), within the limits of the risk settings.
 */
export async function countNewAccount(
  db: Db,
  origin: { installId?: string; ip?: string },
  now: number,
): Promise<void> {
  const publicIp = isPublicAddress(origin.ip) ? origin.ip : undefined
  if (!origin.installId && !publicIp) return
  const limits = await readRiskSettings(db)
  if (
    origin.installId &&
    !(await withinLimit(
      db,
      `accounts:install:${origin.installId}`,
      limits.accounts_per_install_per_day,
      DAY_MS,
      now,
    ))
  )
    throw new Refusal(ResultCode.TOO_MANY, '该设备今日注册的账号已达上限，请明天再试')
  if (
    publicIp &&
    !(await withinLimit(db, `accounts:address:${publicIp}`, limits.accounts_per_address_per_day, DAY_MS, now))
  )
    throw new Refusal(ResultCode.TOO_MANY, '当前网络今日注册的账号已达上限，请明天再试')
}

/**
 * Binds an Alipay account to the user unless it is bound to as many other accounts as the settings let
 * one payee have. The payee's lock makes racing binds of one account count one after another.
 */
export async function bindAlipayPayee(
  trx: Transaction<Database>,
  userId: string,
  account: string,
): Promise<void> {
  const key = payeeKey('alipay', account)
  await sql`select pg_advisory_xact_lock(hashtextextended(${`payee:${key}`}, 0))`.execute(trx)
  const { payee_max_accounts } = await readRiskSettings(trx)
  const others = await trx
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where(sql<string>`lower(btrim(alipay_account->>'account'))`, '=', account.trim().toLowerCase())
    .where('alipay_account', 'is not', null)
    .where('status', '=', 'active')
    .where('id', '!=', userId)
    .executeTakeFirstOrThrow()
  if (Number(others.n) >= payee_max_accounts)
    throw new Refusal(ResultCode.PAYOUT_ACCOUNT_TAKEN, '该支付宝帐号已绑定其他账号，请换一个帐号')
}
