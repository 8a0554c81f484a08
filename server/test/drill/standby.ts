/**
 * The standby drill: npm run standby-drill -w server -- [--seconds 60] [--switch-at 20] [--instances 3] [--seed N]
 *
 * Starts a primary and a streaming standby (pg_basebackup) of the machine's PostgreSQL 15 in a temporary
 * folder, with synchronous replication, a PgBouncer in front of them in transaction mode (and a session-mode
 * entry for the direct address the listeners and migrations use), and several server processes
 * (src/main.ts) through it. The seeded workload runs; in the middle the primary is stopped, the standby
 * promoted and the pooler pointed at it. The processes carry on; at the end the workload's auditor checks
 * every answer, balance, payout, order, stock and push, and every write the drill's own probe saw
 * acknowledged is looked for on the new primary. It prints the figures of the switch and exits 1 when
 * anything acknowledged was lost or an invariant broke.
 */
import { execFile } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import { appendFile, chmod, chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { parseArgs, promisify } from 'node:util'
import pg from 'pg'
import { freePort } from '../../src/db/embedded.ts'
import { pushClientIdOf } from '../../src/push/tickets.ts'
import { startPgBouncer } from '../support/pgbouncer.ts'
import { makePlan } from '../workload/plan.ts'
import { startProcessCluster } from '../workload/processes.ts'
import { runWorkload } from '../workload/run.ts'

const run = promisify(execFile)
const BIN = '/usr/lib/postgresql/15/bin'
const OS_USER = 'postgres'
const STANDBY_NAME = 'quillow_standby'
const DATABASE = 'quillow'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    'switch-at': { type: 'string', default: '20' },
    instances: { type: 'string', default: '3' },
    users: { type: 'string', default: '12' },
    seed: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
})
const whole = (name: string, text: string) => {
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n <= 0) {
    console.error(`--${name} takes a whole number above 0, not "${text}"`)
    process.exit(2)
  }
  return n
}
const seconds = whole('seconds', values.seconds)
const switchAt = whole('switch-at', values['switch-at'])
const instances = whole('instances', values.instances)
const users = whole('users', values.users)
const seed = values.seed === undefined ? randomInt(1, 2 ** 31) : whole('seed', values.seed)
if (switchAt >= seconds) {
  console.error('--switch-at must come before the end (--seconds)')
  process.exit(2)
}
// the payout service's notes of answers still unknown
if (!values.verbose) console.warn = () => {}
const log = (line: string) => console.log(`[drill ${((Date.now() - began) / 1000).toFixed(1)}s] ${line}`)
const began = Date.now()

const root = await mkdtemp(path.join(os.tmpdir(), 'quillow-standby-drill-'))
const asRoot = process.getuid?.() === 0
const ids = asRoot
  ? {
      uid: Number((await run('id', ['-u', OS_USER])).stdout.trim()),
      gid: Number((await run('id', ['-g', OS_USER])).stdout.trim()),
    }
  : undefined
if (ids) {
  await chown(root, ids.uid, ids.gid)
  await chmod(root, 0o700)
}
/** a PostgreSQL tool, as the cluster's owner */
const pgTool = (tool: string, args: string[], env: Record<string, string> = {}) =>
  ids
    ? run('runuser', [
        '-u',
        OS_USER,
        '--',
        'env',
        ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
        path.join(BIN, tool),
        ...args,
      ])
    : run(path.join(BIN, tool), args, { env: { ...process.env, ...env } })

const password = randomBytes(16).toString('hex')
const primaryDir = path.join(root, 'primary')
const standbyDir = path.join(root, 'standby')
const primaryPort = await freePort()
const standbyPort = await freePort()
const serverOptions = (port: number) =>
  [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${root}`,
    '-c max_connections=300',
  ].join(' ')
const ctl = (dir: string, ...args: string[]) =>
  pgTool('pg_ctl', ['-D', dir, '-l', path.join(root, `${path.basename(dir)}.log`), '-w', '-t', '60', ...args])

// a call of the workload's that fails outside its own handling (an ad client's timer) must not end the
// drill before it stops what it started: it is counted, and fails the drill
const harnessErrors: string[] = []
process.on('uncaughtException', (err) => {
  harnessErrors.push(err.message)
  log(`harness error: ${err.message}`)
})
process.on('unhandledRejection', (err) => {
  harnessErrors.push(String(err))
  log(`harness error: ${String(err)}`)
})

let bouncer: Awaited<ReturnType<typeof startPgBouncer>> | undefined
let cluster: Awaited<ReturnType<typeof startProcessCluster>> | undefined
let exitCode = 1
try {
  // the primary: synchronous replication to the standby, so a commit is acknowledged once the standby has it
  const pwfile = path.join(root, 'pw')
  await writeFile(pwfile, password, { mode: 0o600 })
  if (ids) await chown(pwfile, ids.uid, ids.gid)
  await pgTool('initdb', [
    '-D',
    primaryDir,
    '-U',
    'postgres',
    '--pwfile',
    pwfile,
    '--auth',
    'scram-sha-256',
    '-E',
    'UTF8',
  ])
  await rm(pwfile)
  await appendFile(
    path.join(primaryDir, 'postgresql.conf'),
    [
      '',
      'wal_level = replica',
      'max_wal_senders = 5',
      'hot_standby = on',
      'synchronous_commit = on',
      '',
    ].join('\n'),
  )
  // on the primary's command line, not in its files: the base backup copies those to the standby, which,
  // promoted with no standby of its own, would then wait for one on every commit
  await ctl(
    primaryDir,
    '-o',
    `${serverOptions(primaryPort)} -c synchronous_standby_names='FIRST 1 (${STANDBY_NAME})'`,
    'start',
  )
  log(`primary on port ${primaryPort}`)

  // the standby: a base backup streamed from the primary, named as the primary's synchronous standby
  await pgTool(
    'pg_basebackup',
    [
      '-h',
      '127.0.0.1',
      '-p',
      String(primaryPort),
      '-U',
      'postgres',
      '-D',
      standbyDir,
      '-R',
      '-X',
      'stream',
      '-c',
      'fast',
    ],
    { PGPASSWORD: password },
  )
  await appendFile(
    path.join(standbyDir, 'postgresql.auto.conf'),
    `primary_conninfo = 'host=127.0.0.1 port=${primaryPort} user=postgres password=${password} application_name=${STANDBY_NAME}'\n`,
  )
  await ctl(standbyDir, '-o', serverOptions(standbyPort), 'start')
  const adminUrl = (port: number, db = 'postgres') =>
    `postgres://postgres:${password}@127.0.0.1:${port}/${db}`
  await untilSynchronous(adminUrl(primaryPort))
  log(`standby on port ${standbyPort}, streaming synchronously`)
  await withClient(adminUrl(primaryPort), (c) => c.query(`create database ${DATABASE}`))

  // the pooler: the servers' pools in transaction mode, the direct address as a session-mode entry, so
  // that the listeners follow the pooler to the new primary too
  bouncer = await startPgBouncer({
    upstream: { host: '127.0.0.1', port: primaryPort },
    users: [{ name: 'postgres', password }],
    poolMode: 'transaction',
    poolSize: 40,
    databases: [
      { name: DATABASE, poolMode: 'transaction' },
      { name: `${DATABASE}_direct`, dbname: DATABASE, poolMode: 'session' },
    ],
  })
  const pooledUrl = bouncer.url('postgres', password, DATABASE)
  const directUrl = bouncer.url('postgres', password, `${DATABASE}_direct`)
  log(`PgBouncer on port ${bouncer.port}`)

  cluster = await startProcessCluster({
    databaseUrl: pooledUrl,
    directUrl,
    // the operator's dashboard reads from the standby while it is one, and goes on once it is promoted
    env: { QUILLOW_DATABASE_REPLICA_URL: adminUrl(standbyPort, DATABASE) },
    size: instances,
    log: values.verbose ? (name, line) => console.log(`[${name}] ${line}`) : undefined,
  })
  log(`${instances} server processes through the pooler`)

  // the probe: a write through each process every 50 ms, each acknowledged id looked for at the end
  const baseUrls = cluster.instances.map((i) => i.baseUrl)
  const probe = startProbe(baseUrls, cluster.settings.adminToken!)
  const dashboards = startDashboardReads(baseUrls, cluster.settings.adminToken!)
  const started = Date.now()
  const switchover = (async () => {
    await new Promise((r) => setTimeout(r, switchAt * 1000))
    const from = Date.now()
    log('the primary stops')
    await ctl(primaryDir, '-m', 'fast', 'stop')
    await ctl(standbyDir, 'promote')
    log('the standby is promoted')
    await bouncer!.repoint({ host: '127.0.0.1', port: standbyPort })
    const to = Date.now()
    log(
      `the pooler points at the new primary (${((to - from) / 1000).toFixed(2)} s after the primary stopped)`,
    )
    return { from, to }
  })()
  const result = await runWorkload({
    cluster,
    plan: makePlan({ seed, ops: 1_000_000, users, instances, faults: [] }),
    users,
    until: started + seconds * 1000,
    faultsOutside: true,
    log,
  })
  const switched = await switchover
  const probed = await probe.stop()
  const dashboardReads = await dashboards.stop()

  // every probe write that was acknowledged is on the new primary
  const ackedIds = probed.acked.map((a) => a.id)
  const found = await withClient(adminUrl(standbyPort, DATABASE), async (c) => {
    const { rows } = await c.query<{ id: string }>(
      'select id::text from push_messages where id = any($1::bigint[])',
      [ackedIds],
    )
    return new Set(rows.map((r) => r.id))
  })
  const lostAcks = ackedIds.filter((id) => !found.has(id))
  const during = probed.calls.filter((c) => c.at >= switched.from - 1000 && c.at <= switched.to + 10_000)
  const failedDuring = during.filter((c) => !c.ok)
  // the switch explains refusals around it, nothing else
  const failedOutside = probed.calls.filter((c) => !c.ok && !during.includes(c))
  const gap = longestGap(
    probed.acked.map((a) => a.at),
    switched.from,
    switched.to,
  )
  // every process wrote again after the switch
  const carriedOn = new Set(probed.acked.filter((a) => a.at > switched.to).map((a) => a.process)).size
  const { figures, violations } = result
  console.log(`
seed                        ${seed}
server processes            ${instances}, through PgBouncer ${'(transaction mode)'}
switch                      primary stopped at ${((switched.from - started) / 1000).toFixed(1)} s, standby promoted and the pooler repointed ${((switched.to - switched.from) / 1000).toFixed(2)} s later
seconds without writes      ${(gap / 1000).toFixed(2)} (the longest time between two acknowledged probe writes around the switch)
processes carrying on       ${carriedOn} of ${instances} wrote again after the switch
probe calls                 ${probed.calls.length} (${probed.acked.length} acknowledged), ${failedDuring.length} refused or failed around the switch (${failedDuring.filter((c) => c.status === undefined).length} without an answer), ${failedOutside.length} away from it
acknowledged writes lost    ${lostAcks.length}
workload calls              ${figures.calls} (${figures.succeeded} succeeded, ${figures.refused} refused, ${figures.serverErrors} of them server errors, ${figures.lost} without an answer)
workload retries            ${figures.retries} (the same idempotency key again after a failed call)
dashboard reads (replica)   ${dashboardReads.ok} of ${dashboardReads.calls} answered from the standby, then the promoted standby
pushes                      ${figures.pushed} stored, each reaching its stream once
invariant violations        ${violations.length}
harness errors              ${harnessErrors.length}`)
  for (const v of violations.slice(0, 30)) console.log(`  ${v}`)
  for (const id of lostAcks.slice(0, 30))
    console.log(`  probe write ${id} was acknowledged and is not on the new primary`)
  exitCode =
    violations.length === 0 &&
    lostAcks.length === 0 &&
    failedOutside.length === 0 &&
    carriedOn === instances &&
    harnessErrors.length === 0 &&
    figures.succeeded > 0
      ? 0
      : 1
} catch (err) {
  console.error(`[drill] ${(err as Error).stack ?? err}`)
  for (const name of ['primary.log', 'standby.log'])
    console.error(
      `--- ${name}\n${(await readFile(path.join(root, name), 'utf8').catch(() => '')).split('\n').slice(-15).join('\n')}`,
    )
} finally {
  await cluster?.close().catch(() => {})
  await bouncer?.stop().catch(() => {})
  await ctl(standbyDir, '-m', 'immediate', 'stop').catch(() => {})
  await ctl(primaryDir, '-m', 'immediate', 'stop').catch(() => {})
  await rm(root, { recursive: true, force: true })
}
process.exit(exitCode)

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}

async function untilSynchronous(url: string): Promise<void> {
  const until = Date.now() + 60_000
  for (;;) {
    const state = await withClient(url, async (c) => {
      const { rows } = await c.query<{ sync_state: string }>(
        'select sync_state from pg_stat_replication where application_name = $1',
        [STANDBY_NAME],
      )
      return rows[0]?.sync_state
    })
    if (state === 'sync') return
    if (Date.now() > until)
      throw new Error(`the standby is not a synchronous one (${state ?? 'not connected'})`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The operator's dashboard, read through each process every half second until stopped. */
function startDashboardReads(baseUrls: string[], adminToken: string) {
  let calls = 0
  let ok = 0
  let stopped = false
  const loops = baseUrls.map(async (baseUrl) => {
    while (!stopped) {
      calls++
      try {
        const res = await fetch(`${baseUrl}/api/admin/dashboard`, {
          headers: { authorization: `Bearer ${adminToken}` },
          signal: AbortSignal.timeout(30_000),
        })
        const answer = (await res.json().catch(() => ({}))) as { code?: number }
        if (res.status === 200 && answer.code === 0) ok++
      } catch {
        // counted as not answered
      }
      await new Promise((r) => setTimeout(r, 500))
    }
  })
  return {
    async stop() {
      stopped = true
      await Promise.all(loops)
      return { calls, ok }
    },
  }
}

interface ProbeCall {
  at: number
  ok: boolean
  status?: number
}

/** Writes through the server processes, one after another on each, until stopped. */
function startProbe(baseUrls: string[], adminToken: string) {
  const calls: ProbeCall[] = []
  const acked: { id: string; at: number; process: number }[] = []
  let stopped = false
  const loops = baseUrls.map(async (baseUrl, index) => {
    const cid = pushClientIdOf(randomBytes(32).toString('hex'))
    for (let n = 0; !stopped; n++) {
      const at = Date.now()
      try {
        const res = await fetch(`${baseUrl}/api/admin/push`, {
          method: 'POST',
          headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ cid, title: '演练', content: `probe ${index}.${n}` }),
          signal: AbortSignal.timeout(30_000),
        })
        const answer = (await res.json().catch(() => ({}))) as { code?: number; data?: { id: string } }
        const ok = res.status === 200 && answer.code === 0 && answer.data !== undefined
        calls.push({ at, ok, status: res.status })
        if (ok) acked.push({ id: String(answer.data!.id), at: Date.now(), process: index })
      } catch {
        calls.push({ at, ok: false })
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  })
  return {
    async stop() {
      stopped = true
      await Promise.all(loops)
      return { calls, acked }
    },
  }
}

/** The longest time between two acknowledged writes, of those around the switch. */
function longestGap(times: number[], from: number, to: number): number {
  const sorted = [...times].sort((a, b) => a - b)
  let longest = 0
  for (let i = 1; i < sorted.length; i++) {
    const [a, b] = [sorted[i - 1]!, sorted[i]!]
    if (b >= from - 1000 && a <= to + 10_000) longest = Math.max(longest, b - a)
  }
  return longest
}
