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

/** One server as a process of its own would run it: its pool, its services, its HTTP server. */
export interface Instance {
  name: string
  services: Services
  baseUrl: string
  app: FastifyInstance
}

/** Several servers on one database, with one clock the workload moves. */
export interface Cluster {
  databaseUrl: string
  /** the workload's own pool, for the auditor and the faults */
  db: Db
  clock: TestClock
  settings: Settings
  instances: Instance[]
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
  size: number
  /** connections of each instance's pool */
  poolSize?: number
  settings?: Partial<Settings>
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const { databaseUrl, size, poolSize = 8 } = options
  const clock = new TestClock()
  const tokenSecret = randomBytes(32).toString('hex')
  const settings: Settings = {
    ...readSettings({}),
    // registration draws its captcha answer from the development outbox
    dev: true,
    appDist: '/nonexistent',
    limits: { loginPerMinute: 1_000_000, registerPerHour: 1_000_000, captchaPerMinute: 1_000_000 },
    ...options.settings,
  }
  const db = createDb(databaseUrl, 4)
  await migrateToLatest(db)

  const pools: Db[] = []
  async function startInstance(name: string): Promise<Instance> {
    const own = createDb(databaseUrl, poolSize)
    pools.push(own)
    const services = createServices({ db: own, settings, tokenSecret, clock })
    const app = await buildServer({ services })
    await app.listen({ port: 0, host: '127.0.0.1' })
    return { name, services, app, baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
  }

  const instances: Instance[] = []
  for (let i = 0; i < size; i++) instances.push(await startInstance(`server-${i + 1}`))
  await seedDemoData(instances[0]!.services)

  let generation = 0
  return {
    databaseUrl,
    db,
    clock,
    settings,
    instances,
    async restart(index) {
      const old = instances[index]!
      // the new process is up before the old one dies, so the workload always finds a live one
      instances[index] = await startInstance(`${old.name}.${++generation}`)
      // no graceful close: open requests are cut and the pool goes with them
      old.app.server.closeAllConnections()
      void old.app.close().catch(() => {})
      await old.services.db.destroy().catch(() => {})
    },
    async close() {
      for (const instance of instances) await instance.app.close().catch(() => {})
      for (const pool of pools) await pool.destroy().catch(() => {})
      await db.destroy()
    },
  }
}
