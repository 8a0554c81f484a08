import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { readSettings, type Settings } from '../../src/config.ts'
import { createDb, type Db } from '../../src/db/database.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { buildServer } from '../../src/http/server.ts'
import { createServices, type Services } from '../../src/services.ts'
import { seedDemoData } from '../../src/seed.ts'
import { TestClock } from '../context.ts'
import type { SandboxBehaviour } from '../../src/providers/payout/sandbox.ts'

/** One server as a process of its own would run it: its pool, its services, its HTTP server. */
export interface Instance {
  name: string
  baseUrl: string
  /** an instance in this process: its services, which the workload may script and drive */
  services?: Services
  app?: FastifyInstance
}

type InProcess = Required<Instance>

/** Several servers on one database, with one clock the workload moves. */
export interface Cluster {
  databaseUrl: string
  /** the workload's own pool, for the auditor and the faults */
  db: Db
  clock: TestClock
  /** whether the servers keep the cluster's clock, so that the workload may move it across midnights */
  timeTravel: boolean
  /** moves the servers' clock on (servers in this process share `clock` itself) */
  moveClock(ms: number): Promise<void>
  /** how the cash-outs reach the sandbox provider: scripts each process's next transfers */
  scriptSandbox(index: number, behaviour: SandboxBehaviour): Promise<void>
  settings: Settings
  instances: Instance[]
  /** restarts the database server itself, when the cluster owns it */
  restartDatabase?: () => Promise<void>
  /** Stops an instance as a killed process stops: connections cut, work in flight lost; then starts a new one. */
  restart(index: number): Promise<void>
  close(): Promise<void>
}

/** A fresh database made inside the server that `adminUrl` reaches; answers its URL and a dropper. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quillow_w_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: adminUrl })
      await cleanup.connect()
      await cleanup.query(`drop database if exists ${name} with (force)`)
      await cleanup.end()
    },
  }
}

export interface ClusterOptions {
  databaseUrl: string
  /** when `databaseUrl` is a transaction pooler: the database's own address (listeners, migrations, the auditor) */
  directUrl?: string
  size: number
  /** connections of each instance's pool */
  poolSize?: number
  settings?: Partial<Settings>
  restartDatabase?: () => Promise<void>
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const { databaseUrl, directUrl, size, poolSize = 8 } = options
  const clock = new TestClock()
  const tokenSecret = randomBytes(32).toString('hex')
  const settings: Settings = {
    ...readSettings({}),
    // registration draws its captcha answer from the development outbox
    dev: true,
    appDist: '/nonexistent',
    // the operator ships orders
    adminToken: randomBytes(16).toString('hex'),
    limits: { loginPerMinute: 1_000_000, registerPerHour: 1_000_000, captchaPerMinute: 1_000_000 },
    ...options.settings,
  }
  const db = createDb(directUrl ?? databaseUrl, 4)
  await migrateToLatest(db)

  const pools: Db[] = []
  async function startInstance(name: string): Promise<InProcess> {
    const own = createDb(databaseUrl, { max: poolSize, directUrl })
    pools.push(own)
    const services = createServices({ db: own, settings, tokenSecret, clock })
    let app: FastifyInstance | undefined
    try {
      app = await buildServer({ services })
      await app.listen({ port: 0, host: '127.0.0.1' })
    } catch (err) {
      await app?.close().catch(() => {})
      await own.destroy().catch(() => {})
      throw err
    }
    return { name, services, app, baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
  }

  const instances: InProcess[] = []
  for (let i = 0; i < size; i++) instances.push(await startInstance(`server-${i + 1}`))
  await seedDemoData(instances[0]!.services)

  let generation = 0
  return {
    databaseUrl,
    db,
    clock,
    timeTravel: true,
    async moveClock(ms) {
      clock.advance(ms)
    },
    async scriptSandbox(index, behaviour) {
      instances[index % instances.length]!.services.payoutProviders.sandbox?.script(behaviour)
    },
    settings,
    instances,
    restartDatabase: options.restartDatabase,
    async restart(index) {
      const old = instances[index]!
      // the new process is up before the old one dies, so the workload always finds a live one;
      // as a supervisor does, it is started again until it comes up (the database may be down just now)
      const name = `${old.name}.${++generation}`
      for (let attempt = 1; ; attempt++) {
        try {
          instances[index] = await startInstance(name)
          break
        } catch (err) {
          if (attempt === 60) throw err
          await new Promise((resolve) => setTimeout(resolve, 500))
        }
      }
      // no graceful close: open requests are cut and the pool goes with them
      old.app.server.closeAllConnections()
      void old.app.close().catch(() => {})
      await old.services.db.destroy().catch(() => {})
    },
    async close() {
      for (const instance of instances) {
        const closing = instance.app.close()
        // the run is over: a connection its client opened and never used would hold the close for seconds
        instance.app.server.closeAllConnections()
        await closing.catch(() => {})
      }
      for (const pool of pools) await pool.destroy().catch(() => {})
      await db.destroy()
    },
  }
}
