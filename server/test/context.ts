import type { Clock } from '../src/clock.ts'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { afterAll, inject } from 'vitest'
import type { CallData, OutboxEntry, ResultEnvelope } from '@quillow/contract'
import { readSettings, type Settings } from '../src/config.ts'
import { createDb, type Db } from '../src/db/database.ts'
import { createServices, type Services } from '../src/services.ts'
import { buildServer } from '../src/http/server.ts'
import { functions } from '../src/functions/index.ts'
import type { AnyActionTable } from '../src/http/action.ts'

/** A clock the test moves by hand; it starts at the real time. */
export class TestClock {
  private offset = 0
  now(): number {
    return Date.now() + this.offset
  }
  advance(ms: number): void {
    this.offset += ms
  }
  /**
   * Moves on to the start of the next window of this length. The limits count in fixed windows aligned
   * to it (a minute, an hour): a test that fills one must not see it end halfway, whatever the time of
   * day it runs at.
   */
  startWindow(windowMs: number): void {
    this.advance(windowMs - (this.now() % windowMs))
  }
}

export interface TestContext {
  db: Db
  services: Services
  clock: TestClock
  baseUrl: string
  settings: Settings
  /** POSTs one call data record to /api/fn/<name> over real HTTP. */
  call<D = unknown>(
    name: string,
    data: CallData | Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<ResultEnvelope<D>>
  /** GET of the development outbox. */
  outbox(query?: { to?: string; kind?: string }): Promise<OutboxEntry[]>
  fetch(path: string, init?: RequestInit): Promise<Response>
}

export interface TestContextOptions {
  settings?: Partial<Settings>
  /** cloud functions served beside the registered ones */
  functions?: Record<string, AnyActionTable>
  /** the token signing secret; a fresh one unless given (a second server on the database shares it) */
  tokenSecret?: string
  /** the server's clock, when not the test's own */
  clock?: Clock
}

/**
 * A fresh database with every migration (a copy of the run's migrated template), and the real HTTP
 * server on a free port.
 * Call it at the top of a test file; the database is dropped when the file is done.
 */
export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const adminUrl = inject('adminUrl')
  const url = new URL(inject('appUrl'))
  const name = `quillow_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  // the suite runs as the server's own role (the template was migrated as it too), so a migration or
  // query that needs more rights fails
  await admin.query(
    `create database ${name} owner ${admin.escapeIdentifier(decodeURIComponent(url.username))} template ${inject('templateDatabase')}`,
  )
  await admin.end()
  url.pathname = `/${name}`
  // behind a pooler (the pooler suite), the listeners go to the database itself
  const directAppUrl = inject('directAppUrl')
  const directUrl = directAppUrl === undefined ? undefined : new URL(directAppUrl)
  if (directUrl) directUrl.pathname = `/${name}`

  const db = createDb(url.toString(), { max: 20, directUrl: directUrl?.toString() })
  const clock = new TestClock()
  const settings: Settings = {
    ...readSettings({}),
    dev: true,
    appDist: '/nonexistent',
    // every test request comes from one address; a test of the limits sets its own
    limits: { loginPerMinute: 10_000, registerPerHour: 10_000, captchaPerMinute: 10_000 },
    adminLoginPerMinute: 10_000,
    ...options.settings,
  }
  const tokenSecret = options.tokenSecret ?? randomBytes(32).toString('hex')
  const services = createServices({ db, settings, tokenSecret, clock: options.clock ?? clock })
  const app = await buildServer({ services, functions: { ...functions, ...options.functions } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  afterAll(async () => {
    await app.close()
    await db.destroy()
    const cleanup = new pg.Client({ connectionString: adminUrl })
    await cleanup.connect()
    await cleanup.query(`drop database if exists ${name} with (force)`)
    await cleanup.end()
  })

  const doFetch = (path: string, init?: RequestInit) => fetch(baseUrl + path, init)
  return {
    db,
    services,
    clock,
    baseUrl,
    settings,
    fetch: doFetch,
    async call(fnName, data, headers = {}) {
      const res = await doFetch(`/api/fn/${fnName}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(data),
      })
      return (await res.json()) as ResultEnvelope<never>
    },
    async outbox(query = {}) {
      const res = await doFetch(`/api/dev/outbox?${new URLSearchParams(query as Record<string, string>)}`)
      return (await res.json()) as OutboxEntry[]
    },
  }
}
