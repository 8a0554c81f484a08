import type { Settings } from '../config.ts'
import { createDb, directUrlOf, type Db } from './database.ts'
import { migrateToLatest } from './migrate.ts'
import { checkPooledConnections } from './pooler-check.ts'

/** The settings do not fit what DATABASE_URL turned out to be: the server does not start. */
export class PoolerMismatch extends Error {
  constructor(readonly problems: string[]) {
    super(`the database connections do not fit the settings:\n${problems.map((p) => `  ${p}`).join('\n')}`)
    this.name = 'PoolerMismatch'
  }
}

export interface OpenedDatabase {
  db: Db
  /** the replica the dashboard and exports read from; `db` itself without one */
  replica: Db
}

/**
 * The server's pools on `databaseUrl` (the embedded server's, or DATABASE_URL): checked against the
 * settings when the database is the operator's, then migrated over the direct address, since a
 * migration may need its session.
 */
export async function openDatabase(
  settings: Settings,
  databaseUrl: string,
  log: (line: string) => void = () => {},
): Promise<OpenedDatabase> {
  if (settings.databaseUrl) {
    const check = await checkPooledConnections({
      pooledUrl: databaseUrl,
      directUrl: settings.databaseDirectUrl,
      preparedStatements: settings.poolerPreparedStatements,
    })
    if (check.problems.length > 0) throw new PoolerMismatch(check.problems)
    if (!check.pooled.sameSession)
      log('DATABASE_URL is a transaction pooler: its connections carry no session state')
  }
  const db = createDb(databaseUrl, {
    directUrl: settings.databaseDirectUrl,
    preparedStatements: settings.databaseDirectUrl ? settings.poolerPreparedStatements : true,
  })
  const direct = settings.databaseDirectUrl ? createDb(directUrlOf(db)!, 1) : db
  try {
    await migrateToLatest(direct, { log })
  } catch (err) {
    await db.destroy().catch(() => {})
    throw err
  } finally {
    if (direct !== db) await direct.destroy().catch(() => {})
  }
  // a replica may sit behind a pooler of its own: its reads carry no session state either
  const replica = settings.databaseReplicaUrl
    ? createDb(settings.databaseReplicaUrl, { max: 4, preparedStatements: false })
    : db
  return { db, replica }
}
