/**
 * The process's metrics in the Prometheus text format. Requests are counted as they are answered, with
 * the label children of each route kept in a map so that an answer costs a lookup and two additions;
 * the gauges of the database (payouts, jobs, the ledger audit) are read when scraped, at most every
 * few seconds.
 */
import { sql } from 'kysely'
import client, { type Counter, type Histogram } from 'prom-client'
import type { Db } from '../db/database.ts'
import { poolOf } from '../db/database.ts'
import { passwordQueue } from '../auth/passwords.ts'
import type { Readiness } from './health.ts'

const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
/** database gauges are read again only after this long */
const DB_GAUGES_MS = 5_000
/** the job whose outcome is the ledger audit's */
export const LEDGER_AUDIT_JOB = 'ledger-audit'

export interface MetricsOptions {
  db: Db
  readiness: Readiness
  /** open push streams of this process */
  pushStreams: () => number
  /** count requests (off: only what is read at scrape time) */
  requests: boolean
}

interface Children {
  count: Counter.Internal
  seconds: Histogram.Internal<string>
}

export class Metrics {
  readonly registry = new client.Registry()
  readonly requests: boolean
  private readonly httpCount: Counter<string>
  private readonly httpSeconds: Histogram<string>
  private readonly fnCount: Counter<string>
  private readonly fnSeconds: Histogram<string>
  private readonly jobRuns: Counter<string>
  private readonly dbRestarts: Counter<string>
  private readonly httpChildren = new Map<string, Children>()
  private readonly fnChildren = new Map<string, Children>()
  private dbGauges?: Promise<DbGauges>
  private dbGaugesAt = 0

  constructor(private readonly options: MetricsOptions) {
    this.requests = options.requests
    const registers = [this.registry]
    client.collectDefaultMetrics({ register: this.registry, prefix: 'quillow_' })
    this.httpCount = new client.Counter({
      name: 'quillow_http_requests_total',
      help: 'HTTP answers by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    })
    this.httpSeconds = new client.Histogram({
      name: 'quillow_http_request_duration_seconds',
      help: 'time to answer, by method and route',
      labelNames: ['method', 'route'],
      buckets: SECONDS_BUCKETS,
      registers,
    })
    this.fnCount = new client.Counter({
      name: 'quillow_fn_calls_total',
      help: 'cloud function calls by function, action and result code of the envelope',
      labelNames: ['fn', 'action', 'code'],
      registers,
    })
    this.fnSeconds = new client.Histogram({
      name: 'quillow_fn_call_duration_seconds',
      help: 'time to answer a cloud function call, by function and action',
      labelNames: ['fn', 'action'],
      buckets: SECONDS_BUCKETS,
      registers,
    })
    this.jobRuns = new client.Counter({
      name: 'quillow_job_runs_total',
      help: 'daily job runs of this process by outcome (ok, failed)',
      // not "job", which is the scrape target's own label in Prometheus
      labelNames: ['daily_job', 'outcome'],
      registers,
    })
    this.dbRestarts = new client.Counter({
      name: 'quillow_embedded_db_restarts_total',
      help: 'times the embedded PostgreSQL exited unasked and was started again',
      registers,
    })
    const pool = poolOf(options.db)
    const readDb = () => this.readDbGauges()
    new client.Gauge({
      name: 'quillow_db_pool_connections',
      help: 'connections of the database pool, by state (in_use, idle)',
      labelNames: ['state'],
      registers,
      collect() {
        const total = pool?.totalCount ?? 0
        const idle = pool?.idleCount ?? 0
        this.set({ state: 'in_use' }, total - idle)
        this.set({ state: 'idle' }, idle)
      },
    })
    new client.Gauge({
      name: 'quillow_db_pool_waiting',
      help: 'queries waiting for a connection of the pool',
      registers,
      collect() {
        this.set(pool?.waitingCount ?? 0)
      },
    })
    new client.Gauge({
      name: 'quillow_password_hash_queue',
      help: 'password hashes and checks waiting for a hashing thread',
      registers,
      collect() {
        this.set(passwordQueue())
      },
    })
    new client.Gauge({
      name: 'quillow_push_streams_open',
      help: 'open push streams of this process',
      registers,
      collect() {
        this.set(options.pushStreams())
      },
    })
    new client.Gauge({
      name: 'quillow_ready',
      help: '1 while /readyz answers ready',
      registers,
      async collect() {
        this.set((await options.readiness.check()).ready ? 1 : 0)
      },
    })
    new client.Gauge({
      name: 'quillow_error_rate_last_minute',
      help: 'the share of 5xx answers in the last minute',
      registers,
      collect() {
        this.set(options.readiness.lastMinute().errorRate)
      },
    })
    new client.Gauge({
      name: 'quillow_payouts',
      help: 'cash-outs by state (reviewing, pending, paid, failed, rejected)',
      labelNames: ['state'],
      registers,
      async collect() {
        const gauges = await readDb()
        for (const state of ['reviewing', 'pending', 'paid', 'failed', 'rejected'])
          this.set({ state }, gauges.payouts[state] ?? 0)
      },
    })
    new client.Gauge({
      name: 'quillow_payout_oldest_pending_age_seconds',
      help: 'age of the oldest cash-out still reviewing or pending; 0 when none is',
      registers,
      async collect() {
        this.set((await readDb()).oldestPendingSeconds)
      },
    })
    new client.Gauge({
      name: 'quillow_job_last_finished_timestamp_seconds',
      help: 'when each daily job last finished a run, on any process (unix seconds)',
      labelNames: ['daily_job'],
      registers,
      async collect() {
        for (const [job, at] of Object.entries((await readDb()).jobsFinished))
          this.set({ daily_job: job }, at)
      },
    })
    new client.Gauge({
      name: 'quillow_ledger_audit_issues',
      help: 'issues the last ledger audit found (0: every balance holds); -1 before the first audit',
      registers,
      async collect() {
        this.set((await readDb()).auditIssues)
      },
    })
  }

  /** One answer: its route's counter and histogram, and its function call's when it was one. */
  answered(method: string, route: string, status: number, ms: number, fnAction?: string, code?: number) {
    const key = `${method} ${route} ${status}`
    let http = this.httpChildren.get(key)
    if (!http) {
      http = {
        count: this.httpCount.labels(method, route, String(status)),
        seconds: this.httpSeconds.labels(method, route),
      }
      this.httpChildren.set(key, http)
    }
    http.count.inc()
    http.seconds.observe(ms / 1000)
    if (fnAction === undefined) return
    const fnKey = `${fnAction} ${code}`
    let fn = this.fnChildren.get(fnKey)
    if (!fn) {
      const dot = fnAction.indexOf('.')
      const name = fnAction.slice(0, dot)
      const action = fnAction.slice(dot + 1)
      fn = {
        count: this.fnCount.labels(name, action, String(code)),
        seconds: this.fnSeconds.labels(name, action),
      }
      this.fnChildren.set(fnKey, fn)
    }
    fn.count.inc()
    fn.seconds.observe(ms / 1000)
  }

  jobRan(job: string, ok: boolean): void {
    this.jobRuns.inc({ daily_job: job, outcome: ok ? 'ok' : 'failed' })
  }

  databaseRestarted(): void {
    this.dbRestarts.inc()
  }

  text(): Promise<string> {
    return this.registry.metrics()
  }

  private readDbGauges(): Promise<DbGauges> {
    const now = Date.now()
    if (!this.dbGauges || now - this.dbGaugesAt > DB_GAUGES_MS) {
      this.dbGaugesAt = now
      this.dbGauges = readDbGauges(this.options.db).catch(() => EMPTY_GAUGES)
    }
    return this.dbGauges
  }
}

interface DbGauges {
  payouts: Record<string, number>
  oldestPendingSeconds: number
  jobsFinished: Record<string, number>
  auditIssues: number
}

const EMPTY_GAUGES: DbGauges = { payouts: {}, oldestPendingSeconds: 0, jobsFinished: {}, auditIssues: -1 }

async function readDbGauges(db: Db): Promise<DbGauges> {
  const payouts = await sql<{ state: string; n: number; oldest: Date | null }>`
    select state, count(*)::int as n,
           min(created_at) filter (where state in ('reviewing', 'pending')) as oldest
      from payouts group by state`.execute(db)
  const jobs = await sql<{ job: string; at: Date }>`
    select job, max(finished_at) as at from job_runs where finished_at is not null group by job`.execute(db)
  const audit = await sql<{ outcome: { issues?: number } | null }>`
    select outcome from job_runs where job = ${LEDGER_AUDIT_JOB} and finished_at is not null
     order by finished_at desc limit 1`.execute(db)
  let oldest: number | undefined
  const byState: Record<string, number> = {}
  for (const row of payouts.rows) {
    byState[row.state] = row.n
    if (row.oldest) oldest = Math.min(oldest ?? Infinity, row.oldest.getTime())
  }
  const auditIssues = audit.rows[0]?.outcome?.issues
  return {
    payouts: byState,
    oldestPendingSeconds: oldest === undefined ? 0 : Math.max(0, (Date.now() - oldest) / 1000),
    jobsFinished: Object.fromEntries(jobs.rows.map((r) => [r.job, r.at.getTime() / 1000])),
    auditIssues: typeof auditIssues === 'number' ? auditIssues : -1,
  }
}
