import { randomBytes } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startEmbeddedPostgres } from '../../server/src/db/embedded.ts'

export interface BenchDatabaseServer {
  label: string
  /** makes a fresh database in this server and answers its address */
  createDatabase(): Promise<string>
  stop(): Promise<void>
}

/** A new database made with the set-up role, owned by the role the server runs as (`appUrl`'s). */
async function createIn(adminUrl: string, appUrl = adminUrl): Promise<string> {
  const name = `quillow_bench_${randomBytes(5).toString('hex')}`
  const url = new URL(appUrl)
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(
      `create database ${name} owner ${admin.escapeIdentifier(decodeURIComponent(url.username))}`,
    )
  } finally {
    await admin.end()
  }
  url.pathname = `/${name}`
  return url.toString()
}

/** The embedded PostgreSQL that `npm start` runs, in a temporary folder. */
export async function embeddedServer(): Promise<BenchDatabaseServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-bench-pg-'))
  chmodSync(dataDir, 0o711)
  const server = await startEmbeddedPostgres({ dataDir })
  return {
    label: 'embedded PostgreSQL',
    createDatabase: () => createIn(server.adminUrl, server.url),
    async stop() {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The server of DATABASE_URL; its role must be allowed to create databases. */
export function externalServer(url: string): BenchDatabaseServer {
  return { label: 'DATABASE_URL', createDatabase: () => createIn(url), stop: async () => {} }
}
