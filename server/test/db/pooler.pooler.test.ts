import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { freePort } from '../../src/db/embedded.ts'
import { checkPooledConnections } from '../../src/db/pooler-check.ts'
import { pushClientIdOf } from '../../src/push/tickets.ts'
import { openPushStream } from '../push/sse-client.ts'
import { databaseAt, pooledDatabase } from '../support/pooled-database.ts'
import { startPgBouncer } from '../support/pgbouncer.ts'

// This file runs in the pooler suite only: appUrl is PgBouncer in transaction mode, directAppUrl the
// database behind it.
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const cleanups: Array<() => Promise<void>> = []
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
})

const database = {
  ...(await pooledDatabase()),
  // the same server, another database
  other: databaseAt(inject('directAppUrl')!, inject('templateDatabase')),
}

describe('the start-up check of the pooled connections', () => {
  it.each([
    {
      case: 'the database itself as DATABASE_URL',
      given: { pooledUrl: database.direct },
      problems: [],
      pooled: { sameSession: true, listenHeard: true },
    },
    {
      case: 'a transaction pooler as DATABASE_URL without a direct address',
      given: { pooledUrl: database.pooled },
      problems: [
        /^DATABASE_URL does not keep a session between transactions \(.*a LISTEN on one of its connections was not heard on it\).*set QUILLOW_DATABASE_DIRECT_URL/,
      ],
      pooled: { sameSession: false, listenHeard: false },
    },
    {
      case: 'a transaction pooler with the direct address',
      given: { pooledUrl: database.pooled, directUrl: database.direct },
      problems: [],
      // PgBouncer 1.18 does not keep named prepared statements
      pooled: { sameSession: false, listenHeard: false, preparedKept: false },
    },
    {
      case: 'a transaction pooler said to keep prepared statements',
      given: { pooledUrl: database.pooled, directUrl: database.direct, preparedStatements: true },
      problems: [
        /^QUILLOW_POOLER_PREPARED_STATEMENTS is on, but a named prepared statement was not found again/,
      ],
      pooled: { preparedKept: false },
    },
    {
      case: 'the pooler given as the direct address too',
      given: { pooledUrl: database.pooled, directUrl: database.pooled },
      problems: [/^QUILLOW_DATABASE_DIRECT_URL does not keep a session between transactions/],
      pooled: { sameSession: false },
    },
    {
      case: 'a direct address of another database',
      given: { pooledUrl: database.pooled, directUrl: database.other },
      problems: [/the two addresses do not reach the same database/],
      pooled: { sameSession: false },
    },
  ])('should find what $case keeps, and say what does not fit', async ({ given, problems, pooled }) => {
    const check = await checkPooledConnections({ preparedStatements: false, ...given })
    expect(check.pooled).toMatchObject(pooled)
    expect(check.problems).toHaveLength(problems.length)
    problems.forEach((problem, i) => expect(check.problems[i]).toMatch(problem))
  })
})

interface ServerProcess {
  baseUrl: string
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

const ADMIN_TOKEN = randomBytes(16).toString('hex')
const TOKEN_SECRET = randomBytes(32).toString('hex')

/** `src/main.ts` as production runs it, on the settings given; resolves once it is ready or has ended. */
async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillow-pooler-server-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'error',
      QUILLOW_TOKEN_SECRET: TOKEN_SECRET,
      QUILLOW_ADMIN_TOKEN: ADMIN_TOKEN,
      QUILLOW_DATA_DIR: dataDir,
      QUILLOW_APP_DIST: path.join(dataDir, 'no-app'),
      QUILLOW_ADMIN_DIST: path.join(dataDir, 'no-admin'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const ready = new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('Quillow is ready')) resolve()
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
  })
  const server = { baseUrl: `http://127.0.0.1:${port}`, child, output: () => text, exited }
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await exited
    }
    await rm(dataDir, { recursive: true, force: true })
  })
  await Promise.race([ready, exited])
  return server
}

describe('the start-up check behind a pooler of one server connection', () => {
  it('should find the session not kept, and not take prepared statements for kept, when the check waits', async () => {
    const direct = new URL(database.direct)
    const [user, password] = [decodeURIComponent(direct.username), decodeURIComponent(direct.password)]
    const narrow = await startPgBouncer({
      upstream: { host: direct.hostname, port: Number(direct.port) },
      users: [{ name: user, password }],
      poolMode: 'transaction',
      poolSize: 1,
    })
    cleanups.push(() => narrow.stop())
    const pooledUrl = narrow.url(user, password, direct.pathname.slice(1))
    const check = await checkPooledConnections({
      pooledUrl,
      directUrl: database.direct,
      preparedStatements: true,
      waitMs: 500,
    })
    // the first client waited for the holder's transaction: its session did not last, and whether the
    // pooler keeps a prepared statement across connections could not be seen
    expect(check.pooled).toEqual({ sameSession: false, listenHeard: false })
    expect(check.problems).toEqual([
      expect.stringMatching(
        /^QUILLOW_POOLER_PREPARED_STATEMENTS is on, but the pooler at DATABASE_URL could not be seen/,
      ),
    ])
    const without = await checkPooledConnections({ pooledUrl, preparedStatements: false, waitMs: 500 })
    expect(without.problems).toEqual([expect.stringMatching(/^DATABASE_URL does not keep a session/)])
  })
})

describe('a server process behind PgBouncer in transaction mode', () => {
  it.each<{ case: string; env: Record<string, string>; reason: RegExp }>([
    {
      case: 'without the direct address',
      env: { DATABASE_URL: database.pooled },
      reason: /DATABASE_URL does not keep a session between transactions .*set QUILLOW_DATABASE_DIRECT_URL/,
    },
    {
      case: 'said to keep prepared statements',
      env: {
        DATABASE_URL: database.pooled,
        QUILLOW_DATABASE_DIRECT_URL: database.direct,
        QUILLOW_POOLER_PREPARED_STATEMENTS: 'on',
      },
      reason: /QUILLOW_POOLER_PREPARED_STATEMENTS is on, but a named prepared statement was not found again/,
    },
  ])(
    'should refuse to start $case, with the reason',
    async ({ env, reason }) => {
      const server = await startServer(env)
      expect(await server.exited).toBe(1)
      expect(server.output()).toMatch(
        /the server does not start: the database connections do not fit the settings/,
      )
      expect(server.output()).toMatch(reason)
      expect(server.output()).not.toContain('Quillow is ready')
    },
    60_000,
  )

  it('should carry a push stored through one process to a stream held by another, once', async () => {
    const env = { DATABASE_URL: database.pooled, QUILLOW_DATABASE_DIRECT_URL: database.direct }
    const first = await startServer(env)
    expect(first.output(), first.output()).toContain('Quillow is ready')
    const second = await startServer(env)
    expect(second.output(), second.output()).toContain('Quillow is ready')

    const key = randomBytes(32).toString('hex')
    const cid = pushClientIdOf(key)
    const stream = await openPushStream(second.baseUrl, key)
    try {
      for (const [title, from] of [
        ['经由连接池', first],
        ['再来一条', first],
        ['本进程', second],
      ] as const) {
        const res = await fetch(`${from.baseUrl}/api/admin/push`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ cid, title, content: 'x' }),
        })
        const sent = (await res.json()) as { code: number; data: { id: string } }
        expect(sent.code).toBe(0)
        const got = await stream.nextMessage()
        expect(got.message).toMatchObject({ id: sent.data.id, title })
      }
      // nothing arrives twice
      await expect(stream.nextMessage(1500)).rejects.toThrow('no pushed message arrived')
    } finally {
      stream.close()
    }

    // the hot reads that went as named prepared statements work through the pooler: many at once
    const reads = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetch(`${(i % 2 ? first : second).baseUrl}/api/fn/qlw-goods`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'readGoodsToIndex', params: { pageNum: 1, pageSize: 10 } }),
        }).then(async (r) => ((await r.json()) as { code: number }).code),
      ),
    )
    expect(reads.filter((code) => code !== 0)).toEqual([])
  }, 120_000)
})
