/**
 * The random workload as a command, on a PostgreSQL of its own (or QUILLOW_TEST_DATABASE_URL's server):
 *
 *   npm run workload -w server -- --seed N --ops N --users N --instances N --faults dbRestart,kill,connectionLimit
 *   npm run workload -w server -- --minutes 10 --instances 4
 *   npm run workload -w server -- --processes --minutes 10 --instances 4   (real server processes)
 *   npm run workload -w server -- --farm --seed N   (a farm beside honest users: farm-main.ts)
 *   npm run workload -w server -- --pooler ...   (through PgBouncer in transaction mode)
 *   npm run workload -w server -- --embedded --minutes 10   (one server process on its embedded database)
 *
 * It prints its figures and exits 1 when an invariant broke, with the command that replays the run.
 */
import { randomInt } from 'node:crypto'
import { parseArgs } from 'node:util'
import { readSettings } from '../../src/config.ts'
import { freshDatabase, startCluster } from './cluster.ts'
import { makePlan, type Fault } from './plan.ts'
import { startTemporaryPostgres } from './postgres.ts'
import { startProcessCluster } from './processes.ts'
import { runWorkload } from './run.ts'
import { startPgBouncer } from '../support/pgbouncer.ts'

// the farm is a run of its own, with options of its own
if (process.argv.includes('--farm')) {
  const { farmCommand } = await import('./farm-main.ts')
  process.exit(await farmCommand(process.argv.slice(2)))
}

const FAULTS: readonly Fault[] = ['dbRestart', 'kill', 'connectionLimit']
/** operations planned for a run bounded by time; it is cut where the time ends */
const TIMED_PLAN = 1_000_000

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    ops: { type: 'string' },
    users: { type: 'string', default: '12' },
    instances: { type: 'string', default: '2' },
    faults: { type: 'string' },
    minutes: { type: 'string' },
    concurrency: { type: 'string', default: '8' },
    verbose: { type: 'boolean', default: false },
    'fault-gap-seconds': { type: 'string' },
    processes: { type: 'boolean', default: false },
    pooler: { type: 'boolean', default: false },
    embedded: { type: 'boolean', default: false },
  },
})
// the payout service's notes of answers still unknown, hundreds in a run with a provider that hangs
if (!values.verbose) console.warn = () => {}

function count(name: string, text: string | undefined, fallback: number): number {
  const n = text === undefined ? fallback : Number(text)
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`--${name} takes a whole number, not "${text}"`)
    process.exit(2)
  }
  return n
}

const seed = count('seed', values.seed, randomInt(1, 2 ** 31))
const minutes = values.minutes === undefined ? undefined : Number(values.minutes)
if (minutes !== undefined && !(minutes > 0)) {
  console.error(`--minutes takes a positive number, not "${values.minutes}"`)
  process.exit(2)
}
const faults = (values.faults ?? FAULTS.join(',')).split(',').filter(Boolean) as Fault[]
const unknown = faults.filter((f) => !FAULTS.includes(f))
if (unknown.length > 0) {
  console.error(`unknown faults: ${unknown.join(', ')} (known: ${FAULTS.join(', ')})`)
  process.exit(2)
}
const options = {
  seed,
  ops: count('ops', values.ops, minutes === undefined ? 1000 : TIMED_PLAN),
  users: Math.max(1, count('users', values.users, 12)),
  instances: Math.max(1, count('instances', values.instances, 2)),
  faults,
}
const concurrency = Math.max(1, count('concurrency', values.concurrency, 8))
// a run bounded by time spaces its faults; one bounded by operations runs every fault it plans, as the test does
const faultGap = values['fault-gap-seconds'] ?? (minutes === undefined ? undefined : '3')
const faultGapMs = faultGap === undefined ? undefined : count('fault-gap-seconds', faultGap, 0) * 1000

const log = (line: string) => console.log(`[workload] ${line}`)
log(`seed ${seed}`)

const external = process.env.QUILLOW_TEST_DATABASE_URL
let postgres: Awaited<ReturnType<typeof startTemporaryPostgres>> | undefined
let database: { url: string; drop(): Promise<void> } | undefined
let bouncer: Awaited<ReturnType<typeof pgBouncerFor>> | undefined
let cluster
if (values.embedded) {
  // the server starts its own PostgreSQL, as a first start without DATABASE_URL does; a restart of the
  // database is an orderly restart of the process, a kill leaves the database running for the next start
  options.instances = 1
  cluster = await startProcessCluster({
    size: 1,
    log: values.verbose ? (name, line) => console.log(`[${name}] ${line}`) : undefined,
  })
  log('one server process of its own on its embedded database (src/main.ts without DATABASE_URL)')
} else {
  postgres = external ? undefined : await startTemporaryPostgres()
  const adminUrl = external ?? postgres!.adminUrl
  log(external ? 'on the PostgreSQL of QUILLOW_TEST_DATABASE_URL' : `on a PostgreSQL of its own`)
  database = await freshDatabase(adminUrl)
  // a restart of a server shared with others would hit them too; there only the connections are cut
  const restartDatabase = postgres?.restart
  // through a pooler: the servers' pools go through PgBouncer, their listeners and the auditor go direct
  bouncer = values.pooler ? await pgBouncerFor(database.url) : undefined
  const databaseUrl = bouncer?.pooledUrl ?? database.url
  const directUrl = bouncer ? database.url : undefined
  if (bouncer) log(`through PgBouncer in transaction mode on port ${bouncer.port}`)
  cluster = values.processes
    ? await startProcessCluster({
        databaseUrl,
        directUrl,
        size: options.instances,
        restartDatabase,
        log: values.verbose ? (name, line) => console.log(`[${name}] ${line}`) : undefined,
      })
    : await startCluster({
        databaseUrl,
        directUrl,
        size: options.instances,
        settings: { payout: { ...readSettings({}).payout, timeoutMs: 300 } },
        restartDatabase,
      })
  log(
    values.processes
      ? `${options.instances} server processes of their own (src/main.ts)`
      : `${options.instances} servers in this process, on one clock that crosses midnights`,
  )
}

const started = Date.now()
let result
try {
  result = await runWorkload({
    cluster,
    plan: makePlan(options),
    users: options.users,
    concurrency,
    until: minutes === undefined ? undefined : started + minutes * 60_000,
    faultGapMs,
    log,
  })
} finally {
  await cluster.close().catch(() => {})
  await database?.drop().catch(() => {})
  await bouncer?.stop()
  await postgres?.stop()
}

const { figures, violations } = result
const faultText = Object.entries(figures.faults)
  .map(([kind, n]) => `${kind} ${n}`)
  .join(', ')
console.log(`
seed                  ${seed}
operations            ${figures.operations} (${figures.calls} calls: ${figures.succeeded} succeeded, ${figures.refused} refused, ${figures.serverErrors} of them server errors, ${figures.lost} without an answer)
users                 ${options.users}
processes             ${options.instances} at once, ${options.instances + figures.faults.kill + (values.embedded ? figures.faults.dbRestart : 0)} started in all (${values.embedded ? 'a process of its own on its embedded database' : values.processes ? 'processes of their own' : 'in this process'})
faults                ${faultText}${figures.faultsSkipped ? ` (${figures.faultsSkipped} more planned came too soon after one)` : ''}
fault costs           ${Object.entries(figures.faultCosts)
  .map(
    ([kind, c]) =>
      `\n  ${kind.padEnd(16)}${c.faults} faults: ${c.refused} calls refused, ${c.lost} without an answer; first success ${c.meanSecondsToSuccess} s after the start on average, ${c.maxSecondsToSuccess} s at worst (${c.maxSecondsAfterEnd} s after its end)${c.unrecovered ? ` (${c.unrecovered} never followed by one)` : ''}`,
  )
  .join('')}
hostile calls tried   ${figures.hostile}
booked                ${JSON.stringify(figures.booked)}
refused by code       ${JSON.stringify(figures.refusedBy)}
ledger by kind        ${Object.entries(figures.ledger)
  .map(([kind, { records, sum }]) => `${kind} ${records} (${sum})`)
  .join(', ')}
reviewed at the end   ${figures.reviewedAtEnd} cash-outs still waiting
midnights crossed     ${figures.midnights}; daily job runs ${figures.jobRuns} (one a job a day, whichever process took it)
orders shipped        ${figures.shipped}; pushes stored ${figures.pushed}, each shown once by the app (${figures.pushRepeats} reached it more than once)
retries, duplicates   ${figures.retries}, ${figures.duplicates}; signed in again after a token expired ${figures.signIns}
time                  ${((Date.now() - started) / 1000).toFixed(0)} s
invariant violations  ${violations.length}`)
if (violations.length > 0) {
  for (const v of violations.slice(0, 50)) console.log(`  ${v}`)
  const ops = (result.failedAt ?? figures.operations - 1) + 1
  console.log(
    `replay: npm run workload -w server --${values.pooler ? ' --pooler' : ''}${values.embedded ? ' --embedded' : values.processes ? ' --processes' : ''} --seed ${seed} --ops ${ops} --users ${options.users} --instances ${options.instances} --faults ${faults.join(',')}`,
  )
  process.exit(1)
}
process.exit(0)

async function pgBouncerFor(url: string) {
  const at = new URL(url)
  const user = decodeURIComponent(at.username)
  const password = decodeURIComponent(at.password)
  const bouncer = await startPgBouncer({
    upstream: { host: at.hostname, port: Number(at.port) },
    users: [{ name: user, password }],
    poolMode: 'transaction',
  })
  return { ...bouncer, pooledUrl: bouncer.url(user, password, at.pathname.slice(1)) }
}
