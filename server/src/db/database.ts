import { processLog } from '../log.ts'
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely'
import pg from 'pg'
import type { Database } from './tables.ts'
import { preparedNameOf } from './compiled.ts'

// Counts and sums come back as int8; every such figure here fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))

export type Db = Kysely<Database>

// Listeners (LISTEN/NOTIFY) need a connection of their own, outside the pool, to the same database.
const connectionStrings = new WeakMap<Db, string>()
const pools = new WeakMap<Db, pg.Pool>()

/** The connection string a database handle was made from. */
export function connectionStringOf(db: Db): string | undefined {
  return connectionStrings.get(db)
}

/** The connection pool behind a database handle. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

export function createDb(connectionString: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString, max })
  // an idle connection that the server drops (a restart, a shutdown) must not take the process down;
  // the pool opens a new one on the next query
  pool.on('error', (err) => processLog.warn(`database connection lost: ${err.message}`))
  // a connection that drops while a request holds it, between two statements of a transaction, has no
  // listener of the pool's: without one of its own the error would end the process. The request learns
  // of it on its next statement, which fails, and its transaction with it.
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
  connectionStrings.set(db, connectionString)
  pools.set(db, pool)
  return db
}

/** The pool as Kysely sees it: the queries marked to be prepared go by their statement's name. */
function preparingPool(pool: pg.Pool): PostgresPool {
  // one wrapper per pooled connection, made once: Kysely keeps its own connection object by the client
  // it is given, and a new wrapper on every checkout would make it build and track a new one per query
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  function wrap(client: pg.PoolClient): PostgresPoolClient {
    // a cursor (a streamed query) goes as it comes
    const query = (text: string | pg.Submittable, values?: readonly unknown[]) => {
      if (typeof text !== 'string') return client.query(text)
      const name = preparedNameOf(text)
      return client.query(
        name ? { name, text, values: [...(values ?? [])] } : { text, values: [...(values ?? [])] },
      )
    }
    const release = (destroy?: boolean) => client.release(destroy)
    return { query, release } as unknown as PostgresPoolClient
  }
  return {
    async connect() {
      const client = await pool.connect()
      let wrapper = wrappers.get(client)
      if (!wrapper) wrappers.set(client, (wrapper = wrap(client)))
      return wrapper
    },
    end: () => pool.end(),
  }
}
