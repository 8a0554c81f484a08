import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { createDb } from '../../src/db/database.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'

export interface TemplateDatabase {
  name: string
  drop(): Promise<void>
}

/**
 * One database with every migration, made once for the run: each test file's database is a copy of it,
 * which PostgreSQL makes in a fraction of the time the migrations take. The migrations run as the
 * server's own role, as they do in production, so one that needs more rights still fails.
 */
export async function createTemplateDatabase(adminUrl: string, appUrl: string): Promise<TemplateDatabase> {
  const name = `quillow_template_${randomBytes(6).toString('hex')}`
  const url = new URL(appUrl)
  const drop = async () => {
    await withClient(adminUrl, (admin) => admin.query(`drop database if exists ${name} with (force)`))
  }
  await withClient(adminUrl, (admin) =>
    admin.query(`create database ${name} owner ${admin.escapeIdentifier(decodeURIComponent(url.username))}`),
  )
  url.pathname = `/${name}`
  // a copy can only be made while nobody is connected to the original: the pool is closed before the first
  const db = createDb(url.toString(), 4)
  try {
    await migrateToLatest(db)
  } catch (err) {
    await db.destroy()
    await drop()
    throw err
  }
  await db.destroy()
  return { name, drop }
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}
