import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface PoolerCheckOptions {
  /** DATABASE_URL: the database, or a pooler in front of it */
  pooledUrl: string
  /** QUILLOW_DATABASE_DIRECT_URL, when set */
  directUrl?: string
  /** QUILLOW_POOLER_PREPARED_STATEMENTS */
  preparedStatements: boolean
  /** how long a notification or an answer is waited for before it counts as lost */
  waitMs?: number
}

/** What the connections of one address keep between two transactions. */
export interface SessionFindings {
  /** a client's next statement ran in the same server session as its last one */
  sameSession: boolean
  /** a LISTEN on the client was heard there when another connection notified */
  listenHeard: boolean
  /** a named prepared statement ran again once the client's session had moved (undefined: not tried) */
  preparedKept?: boolean
}

export interface PoolerCheck {
  pooled: SessionFindings
  direct?: SessionFindings
  /** the reasons not to start; empty when the settings fit what was found */
  problems: string[]
}

/**
 * Tries the connections of DATABASE_URL (and of QUILLOW_DATABASE_DIRECT_URL) for what a transaction
 * pooler breaks, and says which settings do not fit. Two clients take turns: the first runs a statement,
 * listens, prepares; the second holds a transaction open, which keeps the server connection the first
 * one just left busy (PgBouncer hands out its most recently used one first); a third notifies. A direct
 * connection keeps its session through all of that; a pooled one in transaction mode does not.
 */
export async function checkPooledConnections(options: PoolerCheckOptions): Promise<PoolerCheck> {
  const { pooledUrl, directUrl, preparedStatements, waitMs = 1500 } = options
  const problems: string[] = []
  const notifyFrom = directUrl ?? pooledUrl
  const pooled = await trySessions(pooledUrl, notifyFrom, waitMs)
  let direct: SessionFindings | undefined
  if (directUrl === undefined) {
    if (!pooled.sameSession || !pooled.listenHeard) {
      problems.push(
        `DATABASE_URL does not keep a session between transactions (${describe(pooled)}): it is a pooler in transaction mode, where pushes and the session cache's change feed would not be heard; set QUILLOW_DATABASE_DIRECT_URL to the database's own address`,
      )
    }
  } else {
    direct = await trySessions(directUrl, pooledUrl, waitMs)
    if (!direct.sameSession) {
      problems.push(
        `QUILLOW_DATABASE_DIRECT_URL does not keep a session between transactions (${describe(direct)}): it must reach the database itself (or a pooler in session mode), not a transaction pooler`,
      )
    } else if (!direct.listenHeard) {
      problems.push(
        'a notification sent through DATABASE_URL was not heard on QUILLOW_DATABASE_DIRECT_URL: the two addresses do not reach the same database',
      )
    }
    if (preparedStatements && pooled.preparedKept !== true) {
      problems.push(
        pooled.preparedKept === false
          ? 'QUILLOW_POOLER_PREPARED_STATEMENTS is on, but a named prepared statement was not found again on the pooler at DATABASE_URL once its session moved (PgBouncer keeps them only from 1.21, with max_prepared_statements above 0): turn it off'
          : 'QUILLOW_POOLER_PREPARED_STATEMENTS is on, but the pooler at DATABASE_URL could not be seen to keep a named prepared statement across its server connections (it gave the check no second one): turn it off or give the pool more connections',
      )
    }
  }
  return { pooled, direct, problems }
}

function describe(f: SessionFindings): string {
  const seen: string[] = []
  seen.push(
    f.sameSession
      ? 'its statements stayed in one session'
      : "a client's next statement ran in another server session",
  )
  seen.push(f.listenHeard ? 'a LISTEN was heard' : 'a LISTEN on one of its connections was not heard on it')
  return seen.join(', ')
}

async function trySessions(url: string, notifyUrl: string, waitMs: number): Promise<SessionFindings> {
  const channel = `quillow_probe_${randomBytes(6).toString('hex')}`
  const statement = `quillow_probe_${randomBytes(6).toString('hex')}`
  const client = () => new pg.Client({ connectionString: url, application_name: 'quillow-pooler-check' })
  const first = client()
  const holder = client()
  const notifier = new pg.Client({ connectionString: notifyUrl, application_name: 'quillow-pooler-check' })
  const clients = [first, holder, notifier]
  // a pooler that drops a client in the middle must not take the process down: the check fails instead
  for (const c of clients) c.on('error', () => {})
  let heard = false
  first.on('notification', (m) => {
    if (m.channel === channel) heard = true
  })
  try {
    await Promise.all(clients.map((c) => c.connect()))
    const before = await backendOf(first, statement)
    await first.query(`listen ${channel}`)
    await holder.query('begin')
    await holder.query('select pg_backend_pid()')
    // behind a pooler with one server connection these wait for the holder's transaction: that too
    // says the session did not last, so they are not awaited before it ends
    const notified = notifier.query('select pg_notify($1, $2)', [channel, 'probe'])
    const next = backendOf(first, statement)
    notified.catch(() => {})
    next.catch(() => {})
    const after = await withTimeout(next, waitMs)
    const deadline = Date.now() + waitMs
    while (!heard && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    await holder.query('rollback')
    await notified
    const ran = after === 'timeout' ? await next : after
    const moved = ran !== 'failed' && ran !== before
    return {
      sameSession: after !== 'timeout' && !moved && ran !== 'failed',
      listenHeard: heard,
      preparedKept: ran === 'failed' ? false : moved ? true : undefined,
    }
  } finally {
    await Promise.all(clients.map((c) => c.end().catch(() => {})))
  }
}

/** The server session a named prepared statement runs in; 'failed' when the name was not found there. */
async function backendOf(client: pg.Client, name: string): Promise<number | 'failed'> {
  try {
    const { rows } = await client.query<{ pid: number }>({ name, text: 'select pg_backend_pid() as pid' })
    return rows[0]!.pid
  } catch (err) {
    if ((err as { code?: string }).code === '26000') return 'failed'
    throw err
  }
}

async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)))
  try {
    return await Promise.race([promise, timeout])
  } finally {
    clearTimeout(timer)
  }
}
