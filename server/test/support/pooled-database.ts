import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, inject } from 'vitest'

export interface PooledDatabase {
  /** its address through the pooler */
  pooled: string
  /** its own address */
  direct: string
}

/**
 * In the pooler suite: a fresh copy of the migrated template, owned by the server's role, with its
 * address through PgBouncer and its own. Dropped when the file is done.
 */
export async function pooledDatabase(): Promise<PooledDatabase> {
  const directApp = inject('directAppUrl')
  if (!directApp) throw new Error('this file runs in the pooler suite only')
  const name = `quillow_p_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: inject('adminUrl') })
  await admin.connect()
  const owner = decodeURIComponent(new URL(directApp).username)
  await admin.query(
    `create database ${name} owner ${admin.escapeIdentifier(owner)} template ${inject('templateDatabase')}`,
  )
  await admin.end()
  afterAll(async () => {
    const drop = new pg.Client({ connectionString: inject('adminUrl') })
    await drop.connect()
    await drop.query(`drop database if exists ${name} with (force)`)
    await drop.end()
  })
  return { pooled: databaseAt(inject('appUrl'), name), direct: databaseAt(directApp, name) }
}

/** The same server's address, for another database. */
export function databaseAt(base: string, database: string): string {
  const url = new URL(base)
  url.pathname = `/${database}`
  return url.toString()
}
