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
}

const PASSWORD = 'bench-secret-1'

export interface Quillow {
  proc: Proc
  databaseUrl: string
  userId: string
  username: string
  token: string
}

/** A Quillow server on a fresh database, with one user signed in. */
export async function startQuillow(server: BenchDatabaseServer, label: string): Promise<Quillow> {
  const databaseUrl = await server.createDatabase()
  const proc = await startProc(label, 'server/src/main.ts', {
    DATABASE_URL: databaseUrl,
    QUILLOW_TOKEN_SECRET: randomBytes(32).toString('hex'),
    QUILLOW_LIMIT_LOGIN_PER_MINUTE: '1000000000',
    QUILLOW_LIMIT_REGISTER_PER_HOUR: '1000000000',
    QUILLOW_LIMIT_CAPTCHA_PER_MINUTE: '1000000000',
  })
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  const username = `bench_${randomBytes(4).toString('hex')}`
  const { rows } = await client.query(
    `insert into users (username, password_hash, my_invite_code) values ($1, $2, $3) returning id`,
    [username, await hashPassword(PASSWORD), randomBytes(4).toString('hex').toUpperCase()],
  )
  await client.end()
  const login = await fetch(`${proc.url}/api/fn/uni-id-cf`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'login', params: { username, password: PASSWORD } }),
  }).then((r) => r.json())
  if (login.code !== 0) throw new Error(`bench sign-in refused: ${JSON.stringify(login)}`)
  return { proc, databaseUrl, userId: rows[0].id, token: login.token, username }
}

interface Pair {
  group: string
  name: string
  quillow: LoadTarget
  baselineName: string
  baseline: LoadTarget
  target?: Row['target']
}

function pairs(q: Quillow, anchor: Proc): Pair[] {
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
      group: 'hash',
      name: 'login',
      quillow: {
        name: 'login',
        url: `${q.proc.url}/api/fn/uni-id-cf`,
        body: { action: 'login', params: { username: q.username, password: PASSWORD } },
      },
      baselineName: 'bare password check',
      baseline: floor('hash', { password: PASSWORD }),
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
    for (const pair of pairs(quillow, anchor)) {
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
    // the money tables join as the ledger and the orders land; each gets rows of the grown users
    for (const table of ['coin_records', 'ledger_records', 'orders']) {
      if (!tables.has(table)) continue
      console.log(`   (growth of ${table} is not written yet)`)
    }
    await client.query('vacuum analyze')
  } finally {
    await client.end()
  }
}
