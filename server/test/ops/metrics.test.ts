/*
 * Checks the server's metrics and health answers over HTTP, and the readiness rules directly on a
 * `Readiness` object. Tests that need other settings or a client address of their own build
 * another server with `serverWith` on the same database and use `inject`, which lets them name the
 * remote address. The series test makes its calls before it reads `/metrics`, because the series
 * with function labels come from that traffic.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Fn } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { buildServer } from '../../src/http/server.ts'
import { Readiness } from '../../src/ops/health.ts'
import { merged } from '../../src/objects.ts'
import { createServices } from '../../src/services.ts'

const t = await createTestContext()

/** A server of its own on the test's database, for answers to addresses other than loopback. */
async function serverWith(
  ops: Partial<typeof t.services.settings.ops>,
  trustProxy: string[] | false = false,
) {
  // `ops` is merged on its own first, so a test can pass one field and keep the rest of the group.
  const settings = merged(t.services.settings, {
    ops: merged(t.services.settings.ops, ops) as typeof t.services.settings.ops,
    trustProxy,
  })
  const app = await buildServer({
    services: createServices({ db: t.db, settings, tokenSecret: 'metrics-test-'.padEnd(40, 'x') }),
  })
  afterAll(() => app.close())
  return app
}

/**
 * These are beginnings of lines, looked up as substrings, so the values after them are left open.
 * The `login` entry even stops inside its `code` label: the failed call has to be counted,
 * whatever its code.
 */
const SERIES = [
  'quillow_http_requests_total{method="POST",route="/api/fn/:name",status="200"}',
  'quillow_http_request_duration_seconds_bucket{le="0.005",method="POST",route="/api/fn/:name"}',
  `quillow_fn_calls_total{fn="${Fn.account}",action="createCaptcha",code="0"}`,
  `quillow_fn_calls_total{fn="${Fn.account}",action="login",code="`,
  `quillow_fn_call_duration_seconds_count{fn="${Fn.account}",action="createCaptcha"}`,
  'quillow_db_pool_connections{state="in_use"}',
  'quillow_db_pool_connections{state="idle"}',
  'quillow_db_pool_waiting',
  'quillow_password_hash_queue',
  'quillow_push_streams_open',
  'quillow_payouts{state="pending"}',
  'quillow_payouts{state="reviewing"}',
  'quillow_payout_oldest_pending_age_seconds',
  'quillow_job_last_finished_timestamp_seconds{daily_job="sweep"}',
  'quillow_ledger_audit_issues',
  'quillow_ready',
  'quillow_error_rate_last_minute',
  'quillow_process_resident_memory_bytes',
  'quillow_nodejs_eventloop_lag_p99_seconds',
]

describe('/metrics', () => {
  it('should list the series of the traffic, the pool, the queues, the payouts, the jobs and the audit', async () => {
    await t.call(Fn.account, { action: 'createCaptcha', params: { scene: 'login', deviceId: 'metrics-dev' } })
    await t.call(Fn.account, {
      action: 'login',
      params: { username: 'nobody_here', password: 'wrong-password' },
    })
    // an unknown function or action makes no series of its own
    await t.call('no-such-fn', { action: 'x' })
    await t.call(Fn.account, { action: 'noSuchAction' })
    // A finished run is written by hand, which gives the `sweep` series a time to show without
    // running the job.
    await t.db
      .insertInto('job_runs')
      .values({ job: 'sweep', day: '2020-01-01', finished_at: new Date(), outcome: '{}' })
      .execute()
    const res = await t.fetch('/metrics')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = await res.text()
    for (const series of SERIES) expect(text).toContain(series)
    expect(text).not.toContain('no-such-fn')
    expect(text).not.toContain('noSuchAction')
    // The test runs no audit, and the gauge is then expected at -1, which keeps it apart from an
    // audit that found 0 issues.
    expect(text).toMatch(/^quillow_ledger_audit_issues -1$/m)
  })

  it('should have every series the dashboard and the alerts name', async () => {
    const text = await (await t.fetch('/metrics')).text()
    const deploy = path.resolve(import.meta.dirname, '../../../deploy')
    const named = new Set<string>()
    for (const file of ['grafana-dashboard.json', 'prometheus-alerts.yml'])
      for (const [name] of readFileSync(path.join(deploy, file), 'utf8').matchAll(/quillow_[a-z0-9_]+/g))
        named.add(name)
    // Without this floor a changed prefix could leave the set empty, and the loop below would pass
    // having checked nothing.
    expect(named.size).toBeGreaterThan(15)
    // The text format declares a histogram once under its base name, so
    // `quillow_http_request_duration_seconds_bucket` is looked up as
    // `quillow_http_request_duration_seconds`. Only `_bucket` is cut off; a name with another
    // suffix needs a TYPE line that matches it in full.
    for (const name of named)
      expect(text, name).toMatch(new RegExp(`^# TYPE ${name.replace(/_bucket$/, '')} `, 'm'))
  })

  it.each([
    { who: 'an outside address', remoteAddress: '203.0.113.9', headers: {}, trust: false as const },
    { who: 'a private network not listed', remoteAddress: '10.1.2.3', headers: {}, trust: false as const },
    {
      who: 'an outside client through a trusted proxy on loopback',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      trust: ['loopback'],
    },
  ])('should refuse $who', async ({ remoteAddress, headers, trust }) => {
    // In the last case the loopback peer is trusted, so the client counts as the outside address
    // in the forwarded header and is refused although the connection itself is local.
    const app = await serverWith({}, trust)
    const res = await app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(403)
    expect(res.body).not.toContain('quillow_')
  })

  it('should answer the addresses of the setting', async () => {
    const app = await serverWith({ metricsAllow: ['10.0.0.0/8'] })
    expect((await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '10.1.2.3' })).statusCode).toBe(
      200,
    )
    // loopback is no longer among them
    expect(
      (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).statusCode,
    ).toBe(403)
  })

  it('should count no requests when they are off, and still show the gauges', async () => {
    const app = await serverWith({ metrics: false })
    // One request is made so that a counter would have something to show; without it the missing
    // series would prove nothing.
    await app.inject({ method: 'GET', url: '/livez' })
    const text = (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body
    expect(text).not.toMatch(/^quillow_http_requests_total\{/m)
    expect(text).toContain('quillow_db_pool_waiting')
  })
})

describe('/livez and /readyz', () => {
  it('should answer live and ready on a migrated database, and /healthz as before', async () => {
    expect(await (await t.fetch('/livez')).json()).toEqual({ status: 'ok' })
    const ready = await t.fetch('/readyz')
    expect(ready.status).toBe(200)
    expect(await ready.json()).toMatchObject({
      status: 'ready',
      database: 'ok',
      migrations: 'ok',
      draining: false,
    })
    expect((await t.fetch('/healthz')).status).toBe(200)
  })

  it('should answer not ready while the last minute is mostly failures, and ready again after it', async () => {
    let now = 1_000_000
    // The clock is passed in, so the test moves time on by adding to `now` and has no need to
    // wait.
    const readiness = new Readiness({ db: t.db, maxErrorRate: 0.25, now: () => now })
    for (let i = 0; i < 15; i++) readiness.answered(200)
    for (let i = 0; i < 5; i++) readiness.answered(500)
    // 5 of 20 is the bound itself
    expect((await readiness.check()).ready).toBe(true)
    // Now 6 of 21 answers are failures, about 0.286 and over the bound of 0.25; 5 of 20 was
    // exactly 0.25 and still passed.
    readiness.answered(503)
    expect(await readiness.check()).toMatchObject({ ready: false, checks: { answers: 21, database: 'ok' } })
    // 61 seconds put the earlier answers outside the minute, so the count falls to 0.
    now += 61_000
    expect(await readiness.check()).toMatchObject({ ready: true, checks: { answers: 0 } })
    // a few failures alone say nothing
    for (let i = 0; i < 5; i++) readiness.answered(500)
    // The rate is 5 of 5 here, yet the server stays ready: a rate over so few answers is not held
    // against it.
    expect((await readiness.check()).ready).toBe(true)
    readiness.setDatabaseDown('killed')
    expect(await readiness.check()).toMatchObject({ ready: false, checks: { database: 'restarting' } })
    // The database is marked as up again before draining starts, so the last check can fail for
    // draining alone.
    readiness.setDatabaseDown(undefined)
    readiness.drain()
    expect(await readiness.check()).toMatchObject({ ready: false, checks: { draining: true } })
  })
})
