import { processLog } from '../log.ts'
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely'
import pg from 'pg'
import type { Database } from './tables.ts'
import { preparedNameOf } from './compiled.ts'

// Counts and sums come back as int8; every such figure here fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))

export type Db = Kysely<Database>

export interface DbOptions {
  /** connections of the pool */
  max?: number
  /**
   * The database's own address when `connectionString` is a pooler in transaction mode: what needs a
   * session that lasts (a listener) connects there. Given, the pool's queries carry no session state.
   */
  directUrl?: string
  /**
   * Whether the hot queries go as named prepared statements, which live in a server session: by default
   * only on a direct connection (no `directUrl`)
   */
  preparedStatements?: boolean
}

interface Made {
  connectionString: string
  options: DbOptions
}

// Listeners (LISTEN/NOTIFY) need a connection of their own, outside the pool, to the same database.
const made = new WeakMap<Db, Made>()
const pools = new WeakMap<Db, pg.Pool>()

/** The connection string a database handle was made from (behind a pooler, the pooler's). */
export function connectionStringOf(db: Db): string | undefined {
  return made.get(db)?.connectionString
}

/** Where a connection whose session must last (a LISTEN) goes: the database itself, past any pooler. */
export function directUrlOf(db: Db): string | undefined {
  const m = made.get(db)
  return m && (m.options.directUrl ?? m.connectionString)
}

/** Another pool on the same database, through the same addresses, as a second server process has. */
export function createDbLike(db: Db, max: number): Db {
  const m = made.get(db)
  if (!m) throw new Error('not a database handle made by createDb')
  return createDb(m.connectionString, { ...m.options, max })
}

/** The connection pool behind a database handle. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

export function createDb(connectionString: string, options: DbOptions | number = {}): Db {
  const opts = typeof options === 'number' ? { max: options } : options
  const pool = new pg.Pool({ connectionString, max: opts.max ?? 10 })
  // an idle connection that the server drops (a restart, a shutdown) must not take the process down;
  // the pool opens a new one on the next query
  pool.on('error', (err) => processLog.warn(`database connection lost: ${err.message}`))
  // a connection that drops while a request holds it, between two statements of a transaction, has no
  // listener of the pool's: without one of its own the error would end the process. The request learns
  // of it on its next statement, which fails, and its transaction with it.
  pool.on('connect', (client) => client.on('error', () => {}))
  // a transaction pooler hands each transaction to any of its server connections, where a statement
  // prepared on another is unknown (PgBouncer before 1.21 answers "prepared statement ... does not
  // exist", or "already exists" when two clients' names meet on one connection)
  const prepare = opts.preparedStatements ?? opts.directUrl === undefined
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: prepare ? preparingPool(pool) : pool }),
  })
  made.set(db, { connectionString, options: opts })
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
