/**
 * The server against its floors, in one run: each Quillow action beside the bare route that does the
 * least the action must do, configurations alternated round by round so that noise falls on all alike.
 */
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { hashPassword } from '../../server/src/auth/passwords.ts'
import { expectOk, load, type LoadOptions, type LoadTarget } from './load.ts'
import { startProc, type Proc } from './procs.ts'
import { figure, type Row } from './stats.ts'
import type { BenchDatabaseServer } from './database.ts'

export interface BackendOptions extends LoadOptions {
  rounds: number
  /** seconds of the warm-up round of each configuration */
  warmupSeconds: number
  /** rows that the growth run adds to the users and sessions tables (and the records and orders tables) */
  growthRows: number
  growth: boolean
  /** measures only the pairs whose name holds one of these texts (all when empty) */
  pairs?: string[]
}

const PASSWORD = 'bench-secret-1'
/**
 * Sign-ins go round these accounts, each from an address of its own behind the trusted proxy: one
 * account or one address tried by many at once is asked for a captcha, and a refusal is not measured.
 */
const LOGIN_ACCOUNTS = 120

export interface Quillow {
  proc: Proc
  databaseUrl: string
  userId: string
  username: string
  /** accounts of the login row, each signed in from an address of its own */
  loginNames: string[]
  token: string
  /** a task that "addTaskExecRecord" records as it comes (a link task, no daily cap to speak of) */
  taskId?: string
  /** goods of one coin with stock to spare, for "addOrderForGoods"; the user holds the coins */
  goods?: { goodsId: string; skuId: string }
}

/** A Quillow server on a fresh database, with one user signed in. */
export async function startQuillow(
  server: BenchDatabaseServer,
  label: string,
  env: Record<string, string> = {},
): Promise<Quillow> {
  const databaseUrl = await server.createDatabase()
  const proc = await startProc(label, 'server/src/main.ts', {
    ...env,
    DATABASE_URL: databaseUrl,
    QUILLOW_TOKEN_SECRET: randomBytes(32).toString('hex'),
    QUILLOW_LIMIT_LOGIN_PER_MINUTE: '1000000',
    QUILLOW_LIMIT_REGISTER_PER_HOUR: '1000000',
    QUILLOW_LIMIT_CAPTCHA_PER_MINUTE: '1000000',
    QUILLOW_TRUST_PROXY: '1',
  })
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  const username = `bench_${randomBytes(4).toString('hex')}`
  const passwordHash = await hashPassword(PASSWORD)
  const { rows } = await client.query(
    `insert into users (username, password_hash, my_invite_code) values ($1, $2, $3) returning id`,
    [username, passwordHash, randomBytes(4).toString('hex').toUpperCase()],
  )
  const prefix = `login_${randomBytes(3).toString('hex')}_`
  const logins = await client.query(
    `insert into users (username, password_hash, my_invite_code)
     select $1 || g, $2, upper($1) || g from generate_series(1, $3) g returning username`,
    [prefix, passwordHash, LOGIN_ACCOUNTS],
  )
  const taskId = await benchTask(client)
  const goods = await benchGoods(client, rows[0].id)
  await client.end()
  const login = await fetch(`${proc.url}/api/fn/uni-id-cf`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'login', params: { username, password: PASSWORD } }),
  }).then((r) => r.json())
  if (login.code !== 0) throw new Error(`bench sign-in refused: ${JSON.stringify(login)}`)
  return {
    proc,
    databaseUrl,
    userId: rows[0].id,
    token: login.token,
    username,
    loginNames: logins.rows.map((r) => r.username as string),
    taskId,
    goods,
  }
}

/** A link task of the bench's own, where the schema has tasks: recorded without an ad view. */
async function benchTask(client: pg.Client): Promise<string | undefined> {
  const { rows } = await client.query(`select to_regclass('tasks') is not null as present`)
  if (!rows[0].present) return undefined
  const category = await client.query(
    `insert into task_categories (name, sort) values ('bench', 999) returning id`,
  )
  const task = await client.query(
    `insert into tasks (category_id, name, button_text, "to", bounty, max_per_day, min_interval_seconds, sort)
     values ($1, 'bench link task', 'go', '/pages/common/webview/webview', 1, 1000000000, 0, 999) returning id`,
    [category.rows[0].id],
  )
  return task.rows[0].id
}

/** Goods of the bench's own, where the schema has them, and coins enough for every order of a run. */
async function benchGoods(client: pg.Client, userId: string) {
  const { rows } = await client.query(`select to_regclass('goods_skus') is not null as present`)
  if (!rows[0].present) return undefined
  const goods = await client.query(
    `insert into goods (name, goods_thumb) values ('bench goods', '/static/logo.png') returning id`,
  )
  const sku = await client.query(
    `insert into goods_skus (goods_id, sku_name, price, stock) values ($1, 'one', 1, 2000000000) returning id`,
    [goods.rows[0].id],
  )
  // a bench database only: the coins are put in place, not credited through the ledger
  await client.query(
    `insert into balances (user_id, currency, amount) values ($1, 'coin', 1000000000000)
     on conflict (user_id, currency) do update set amount = excluded.amount`,
    [userId],
  )
  return { goodsId: goods.rows[0].id as string, skuId: sku.rows[0].id as string }
}

/** A fresh idempotency key per call, as the app sends one per tap. */
const freshKey = () => randomBytes(12).toString('base64url')

interface Pair {
  group: string
  name: string
  quillow: LoadTarget
  baselineName: string
  baseline: LoadTarget
  target?: Row['target']
}

function pairs(q: Quillow, anchor: Proc): Pair[] {
  // the login row's account of the request being made
  let next = 0
  let current = 0
  const fn = (name: string, action: string, params: Record<string, unknown> = {}): LoadTarget => ({
    name: `${name} ${action}`,
    url: `${q.proc.url}/api/fn/${name}`,
    body: { action, params, uniIdToken: q.token },
  })
  const floor = (route: string, body: unknown = {}): LoadTarget => ({
    name: route,
    url: `${anchor.url}/api/fn/${route}`,
    body,
  })
  const readFloor = floor('read')
  // a refused write is not measured, on either side
  const writeFloor: LoadTarget = { ...floor('write'), successOnly: true }
  const money = (name: string, action: string, params: () => Record<string, unknown>): LoadTarget => ({
    name: `${name} ${action}`,
    url: `${q.proc.url}/api/fn/${name}`,
    bodies: () => ({ action, params: params(), uniIdToken: q.token, idempotencyKey: freshKey() }),
    successOnly: true,
  })
  return [
    {
      group: 'read',
      name: 'getUserInviteCode (token-checked)',
      quillow: fn('uni-id-cf', 'getUserInviteCode'),
      baselineName: 'Fastify + pg select by key',
      baseline: readFloor,
      target: { op: '≥', ratio: 0.6 },
    },
    {
      group: 'read',
      name: 'readTaskAndFinishStatus',
      quillow: fn('qlw-task', 'readTaskAndFinishStatus'),
      baselineName: 'Fastify + pg select by key',
      baseline: readFloor,
      target: { op: '≥', ratio: 0.6 },
    },
    {
      group: 'read',
      name: 'readGoodsToIndex',
      quillow: fn('qlw-goods', 'readGoodsToIndex', { pageNum: 1, pageSize: 10 }),
      baselineName: 'Fastify + pg select by key',
      baseline: readFloor,
      target: { op: '≥', ratio: 0.6 },
    },
    {
      group: 'read',
      name: 'readUserScoreRecord',
      quillow: fn('qlw-income', 'readUserScoreRecord', { pageNum: 1, pageSize: 10 }),
      baselineName: 'Fastify + pg select by key',
      baseline: readFloor,
      target: { op: '≥', ratio: 0.6 },
    },
    {
      group: 'read',
      name: 'region collection (seeded, never changes)',
      quillow: {
        name: 'qlw-city-china',
        url: `${q.proc.url}/api/db/qlw-city-china?parent_code=0`,
        method: 'GET',
      },
      baselineName: 'Fastify sending the same body',
      baseline: { name: 'static', url: `${anchor.url}/api/db/static`, method: 'GET' },
      target: { op: '≥', ratio: 0.6 },
    },
    {
      group: 'write',
      name: 'addTaskExecRecord (coins for a link task)',
      quillow: money('qlw-task', 'addTaskExecRecord', () => ({ task_id: q.taskId ?? '' })),
      baselineName: 'Fastify + pg balance and record',
      baseline: writeFloor,
      target: { op: '≥', ratio: 0.8 },
    },
    {
      group: 'write',
      name: 'addOrderForGoods (coins for goods by post)',
      quillow: money('qlw-order', 'addOrderForGoods', () => ({
        goods_id: q.goods?.goodsId ?? '',
        goods_name: 'bench goods',
        goods_thumb: '/static/logo.png',
        goods_sku_id: q.goods?.skuId ?? '',
        goods_sku_name: 'one',
        goods_sku_price: 1,
        goods_nums: 1,
        customer_name: '张三',
        customer_mobile: '13800138000',
        customer_city: '浙江省 杭州市 西湖区',
        customer_address: '文三路 1 号',
        comment: '',
      })),
      baselineName: 'Fastify + pg balance and record',
      baseline: writeFloor,
      target: { op: '≥', ratio: 0.8 },
    },
    {
      group: 'hash',
      name: 'login (successful sign-ins only)',
      quillow: {
        name: 'login',
        url: `${q.proc.url}/api/fn/uni-id-cf`,
        bodies: () => {
          current = next++ % q.loginNames.length
          return { action: 'login', params: { username: q.loginNames[current], password: PASSWORD } }
        },
        requestHeaders: () => ({ 'x-forwarded-for': `10.77.${current >> 8}.${current & 255}` }),
        successOnly: true,
      },
      baselineName: 'bare password check (same hash)',
      baseline: { ...floor('hash', { password: PASSWORD }), successOnly: true },
    },
  ]
}

async function measure(target: LoadTarget, options: LoadOptions) {
  const result = await load(target, options)
  if (result.errors > 0) console.log(`   ! ${target.name}: ${result.errors} failed requests`)
  return result.requestsPerSecond
}

/** Runs every pair on one database server and answers the rows of the summary. */
export async function runBackend(server: BenchDatabaseServer, options: BackendOptions): Promise<Row[]> {
  const group = (g: string) => `${g} · ${server.label}`
  const quillow = await startQuillow(server, 'quillow')
  const regions = await fetch(`${quillow.proc.url}/api/db/qlw-city-china?parent_code=0`).then((r) => r.text())
  const bodyFile = path.join(os.tmpdir(), `quillow-bench-regions-${process.pid}.json`)
  writeFileSync(bodyFile, regions)
  const user = await new pg.Client({ connectionString: quillow.databaseUrl })
  await user.connect()
  const { rows } = await user.query('select password_hash from users where id = $1', [quillow.userId])
  await user.end()
  const anchor = await startProc('anchor', 'bench/src/anchor.ts', {
    DATABASE_URL: quillow.databaseUrl,
    BENCH_USER_ID: quillow.userId,
    BENCH_PASSWORD_HASH: rows[0].password_hash,
    BENCH_STATIC_BODY_FILE: bodyFile,
  })
  const rowsOut: Row[] = []
  try {
    const idle = { quillow: quillow.proc.rssMiB(), anchor: anchor.rssMiB() }
    const available: Pair[] = []
    const wanted = options.pairs?.filter(Boolean) ?? []
    for (const pair of pairs(quillow, anchor)) {
      if (wanted.length && !wanted.some((w) => pair.name.includes(w))) continue
      try {
        await expectOk(pair.quillow)
        await expectOk(pair.baseline)
        available.push(pair)
      } catch (err) {
        console.log(`   - ${pair.name}: not measured (${(err as Error).message.slice(0, 120)})`)
      }
    }
    const warm = { ...options, seconds: options.warmupSeconds }
    for (const pair of available) {
      await measure(pair.baseline, warm)
      await measure(pair.quillow, warm)
    }
    const results = new Map<Pair, { q: number[]; b: number[] }>(available.map((p) => [p, { q: [], b: [] }]))
    const peak = { quillow: 0, anchor: 0 }
    const sampler = setInterval(() => {
      peak.quillow = Math.max(peak.quillow, quillow.proc.rssMiB())
      peak.anchor = Math.max(peak.anchor, anchor.rssMiB())
    }, 200)
    for (let round = 0; round < options.rounds; round++) {
      console.log(`   round ${round + 1} of ${options.rounds} (${server.label})`)
      for (const pair of available) {
        const r = results.get(pair)!
        // the order flips each round, so that neither side always runs on a warmer machine
        if (round % 2 === 0) {
          r.b.push(await measure(pair.baseline, options))
          r.q.push(await measure(pair.quillow, options))
        } else {
          r.q.push(await measure(pair.quillow, options))
          r.b.push(await measure(pair.baseline, options))
        }
      }
    }
    clearInterval(sampler)
    for (const pair of available) {
      const r = results.get(pair)!
      rowsOut.push({
        group: group(pair.group),
        name: pair.name,
        unit: 'req/s',
        value: figure(r.q),
        baselineName: pair.baselineName,
        baseline: figure(r.b),
        target: pair.target,
      })
    }
    rowsOut.push(
      {
        group: group('memory'),
        name: 'server RSS idle',
        unit: 'MiB',
        value: figure([idle.quillow]),
        baselineName: 'bare anchor',
        baseline: figure([idle.anchor]),
      },
      {
        group: group('memory'),
        name: 'server RSS under load (peak)',
        unit: 'MiB',
        value: figure([peak.quillow]),
        baselineName: 'bare anchor',
        baseline: figure([peak.anchor]),
        target: { op: '≤', ratio: 1.5 },
      },
    )
    if (options.growth) rowsOut.push(...(await runGrowth(server, quillow, options)))
  } finally {
    await anchor.stop()
    await quillow.proc.stop()
  }
  return rowsOut
}

/**
 * The same token-checked reads with few rows and with `growthRows` rows in the big tables: a second
 * server on a second database that is filled with generated rows, measured in alternation with the first.
 */
async function runGrowth(
  server: BenchDatabaseServer,
  small: Quillow,
  options: BackendOptions,
): Promise<Row[]> {
  const big = await startQuillow(server, 'quillow (grown)')
  try {
    console.log(`   growing the second database by ${options.growthRows} rows a table`)
    await grow(big.databaseUrl, options.growthRows)
    const reads = (q: Quillow): LoadTarget[] =>
      [
        ['uni-id-cf', 'getUserInviteCode', {}],
        ['qlw-task', 'readTaskAndFinishStatus', {}],
        ['qlw-income', 'readUserScoreRecord', { pageNum: 1, pageSize: 10 }],
        ['qlw-order', 'getOrderListForUser', { pageNum: 1, pageSize: 10 }],
      ].map(([name, action, params]) => ({
        name: `${name} ${action}`,
        url: `${q.proc.url}/api/fn/${name}`,
        body: { action, params, uniIdToken: q.token },
      }))
    const rows: Row[] = []
    const smallReads = reads(small)
    const bigReads = reads(big)
    for (let i = 0; i < smallReads.length; i++) {
      try {
        await expectOk(smallReads[i])
        await expectOk(bigReads[i])
      } catch {
        continue
      }
      const s: number[] = []
      const b: number[] = []
      await measure(smallReads[i], { ...options, seconds: options.warmupSeconds })
      await measure(bigReads[i], { ...options, seconds: options.warmupSeconds })
      for (let round = 0; round < options.rounds; round++) {
        if (round % 2 === 0) {
          s.push(await measure(smallReads[i], options))
          b.push(await measure(bigReads[i], options))
        } else {
          b.push(await measure(bigReads[i], options))
          s.push(await measure(smallReads[i], options))
        }
      }
      // time per request grows as throughput falls: the ratio is small / big throughput
      const sf = figure(s)
      const bf = figure(b)
      rows.push({
        group: `growth · ${server.label}`,
        name: `${smallReads[i].name} at ${options.growthRows} rows (time per request)`,
        unit: 'ms',
        value: { median: 1000 / bf.median, min: 1000 / bf.max, max: 1000 / bf.min },
        baselineName: 'the same with few rows',
        baseline: { median: 1000 / sf.median, min: 1000 / sf.max, max: 1000 / sf.min },
        target: { op: '≤', ratio: 1.3 },
      })
    }
    return rows
  } finally {
    await big.proc.stop()
  }
}

/** Fills the big tables with generated rows, whichever of them exist in this schema. */
async function grow(databaseUrl: string, n: number) {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(
      `insert into users (username, password_hash, my_invite_code, created_at)
       select 'grown_' || g, null, 'G' || g, now() - (g || ' seconds')::interval from generate_series(1, $1) g`,
      [n],
    )
    await client.query(
      `insert into sessions (user_id, created_at, expires_at)
       select id, now(), now() + interval '7 days' from users where username like 'grown_%'`,
    )
    const tables = new Set(
      (
        await client.query(`select table_name from information_schema.tables where table_schema = 'public'`)
      ).rows.map((r) => r.table_name as string),
    )
    // the money tables: one balance and one record of each grown user
    if (tables.has('ledger_records')) {
      await client.query(
        `insert into balances (user_id, currency, amount)
         select id, 'coin', 10 from users where username like 'grown_%'`,
      )
      await client.query(
        `insert into ledger_records (user_id, currency, amount, balance_after, kind, cause_id, comment, created_at)
         select id, 'coin', 10, 10, 'task', 'grown-' || id, 'grown', now() - interval '1 day'
         from users where username like 'grown_%'`,
      )
    }
    // and one order of each, on goods of their own
    if (tables.has('orders')) {
      const goods = await client.query(
        `insert into goods (name, goods_thumb) values ('grown goods', '/static/logo.png') returning id`,
      )
      const sku = await client.query(
        `insert into goods_skus (goods_id, sku_name, price, stock) values ($1, 'one', 1, 0) returning id`,
        [goods.rows[0].id],
      )
      await client.query(
        `insert into orders (user_id, goods_id, goods_sku_id, goods_name, goods_thumb, goods_sku_name,
           goods_sku_price, goods_nums, amount, customer_name, customer_mobile, customer_city,
           customer_address, created_at)
         select id, $1, $2, 'grown goods', '/static/logo.png', 'one', 1, 1, 1, '张三', '13800138000',
           '浙江省 杭州市 西湖区', '文三路 1 号', now() - interval '1 day'
         from users where username like 'grown_%'`,
        [goods.rows[0].id, sku.rows[0].id],
      )
    }
    await client.query('vacuum analyze')
  } finally {
    await client.end()
  }
}
