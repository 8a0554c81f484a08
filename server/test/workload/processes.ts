import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readSettings, type Settings } from '../../src/config.ts'
import { createDb } from '../../src/db/database.ts'
import { APP_DATABASE, APP_ROLE, freePort } from '../../src/db/embedded.ts'
import { TestClock } from '../context.ts'
import type { Cluster, Instance } from './cluster.ts'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const READY_TIMEOUT_MS = 120_000

export interface ProcessClusterOptions {
  /** the database of every process; without it, one process on the embedded database of its data folder */
  databaseUrl?: string
  /** when `databaseUrl` is a transaction pooler: the database's own address (QUILLOW_DATABASE_DIRECT_URL) */
  directUrl?: string
  /** more settings of the processes */
  env?: Record<string, string>
  size: number
  restartDatabase?: () => Promise<void>
  /** each process's output, line by line */
  log?: (name: string, line: string) => void
}

/**
 * Server processes of their own (`node --import tsx src/main.ts`) on one database, as production runs
 * them, their own jobs and providers, in development mode: their clock (the real time plus an offset)
 * is moved on through `POST /api/dev/clock`, a started one taking the offset of the moment, and the
 * sandbox payout provider of each is told how its next transfers behave through its own route.
 */
export async function startProcessCluster(options: ProcessClusterOptions): Promise<Cluster> {
  const { log = () => {} } = options
  const embedded = options.databaseUrl === undefined
  // the embedded database belongs to the one process that holds its folder
  const size = embedded ? 1 : options.size
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillow-workload-data-'))
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    // on the embedded database the process makes its secret in the data folder, as a first start does
    ...(embedded
      ? {}
      : { DATABASE_URL: options.databaseUrl!, QUILLOW_TOKEN_SECRET: randomBytes(32).toString('hex') }),
    ...(options.directUrl ? { QUILLOW_DATABASE_DIRECT_URL: options.directUrl } : {}),
    ...options.env,
    QUILLOW_ADMIN_TOKEN: randomBytes(16).toString('hex'),
    // registration draws its captcha answer from the development outbox
    QUILLOW_DEV: '1',
    QUILLOW_DATA_DIR: dataDir,
    QUILLOW_APP_DIST: path.join(dataDir, 'no-app'),
    QUILLOW_LIMIT_LOGIN_PER_MINUTE: '1000000',
    QUILLOW_LIMIT_REGISTER_PER_HOUR: '1000000',
    QUILLOW_LIMIT_CAPTCHA_PER_MINUTE: '1000000',
    QUILLOW_PUSH_STREAMS_PER_ADDRESS: '1000',
    // payouts settle within the run: the provider asked often, an order it never saw failed after a minute
    QUILLOW_PAYOUT_TIMEOUT_SECONDS: '1',
    QUILLOW_PAYOUT_SETTLE_SECONDS: '1',
    QUILLOW_PAYOUT_UNSEEN_FAIL_MINUTES: '1',
  }
  const settings: Settings = readSettings(env)
  const children: Array<ChildProcess | undefined> = []
  let generation = 0
  // every process stands this far ahead of the real time; a moved clock is never moved back
  const clock = new TestClock()
  let offsetMs = 0

  async function startProcess(index: number, name: string): Promise<Instance> {
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        QUILLOW_DEV_CLOCK_OFFSET_SECONDS: String(Math.floor(offsetMs / 1000)),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children[index] = child
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} did not start`)), READY_TIMEOUT_MS)
      let buffered = ''
      const onLine = (chunk: Buffer) => {
        buffered += chunk.toString()
        let end: number
        while ((end = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, end)
          buffered = buffered.slice(end + 1)
          log(name, line)
          if (line.includes('Quillow is ready')) {
            clearTimeout(timer)
            resolve()
          }
        }
      }
      child.stdout!.on('data', onLine)
      child.stderr!.on('data', onLine)
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`${name} ended before it was ready (${code ?? signal})`))
      })
    })
    return { name, baseUrl: `http://127.0.0.1:${port}` }
  }

  const instances: Instance[] = []
  // the first one alone: it migrates and seeds; the others start together
  instances.push(await startProcess(0, 'process-1'))
  instances.push(
    ...(await Promise.all(
      Array.from({ length: size - 1 }, (_, i) => startProcess(i + 1, `process-${i + 2}`)),
    )),
  )
  // The embedded database listens on a new port at each start of its process: the workload reaches
  // it through a port of its own that follows it.
  const relay = embedded ? await startRelay() : undefined
  if (relay) relay.target = await embeddedPort(dataDir)
  const databaseUrl = embedded
    ? `postgres://${APP_ROLE}:${encodeURIComponent((await readFile(path.join(dataDir, 'pg-app-password'), 'utf8')).trim())}@127.0.0.1:${relay!.port}/${APP_DATABASE}`
    : options.databaseUrl!
  const db = createDb(options.directUrl ?? databaseUrl, 4)
  let closing = false
  const replacing = new Set<Promise<void>>()
  /** Stops the process as the signal does and starts a new one in its place. */
  // one restart of a slot at a time: a kill and a database restart of the one embedded process may come
  // together, and two processes on one data folder refuse each other
  const queues = new Map<number, Promise<void>>()
  function replace(index: number, signal: NodeJS.Signals): Promise<void> {
    const run = (queues.get(index) ?? Promise.resolve()).catch(() => {}).then(() => replaceNow(index, signal))
    queues.set(index, run)
    replacing.add(run)
    void run.finally(() => replacing.delete(run)).catch(() => {})
    return run
  }
  async function replaceNow(index: number, signal: NodeJS.Signals) {
    const old = children[index]
    const running = old && old.exitCode === null && old.signalCode === null
    const exited = running ? new Promise((r) => old.once('exit', r)) : undefined
    old?.kill(signal)
    await exited
    const name = `process-${index + 1}.${++generation}`
    for (let attempt = 1; ; attempt++) {
      if (closing) return
      try {
        instances[index] = await startProcess(index, name)
        if (relay) relay.target = await embeddedPort(dataDir)
        // a move made while it started
        await devPost(instances[index]!, '/api/dev/clock', { offsetMs }).catch(() => {})
        return
      } catch (err) {
        children[index]?.kill('SIGKILL')
        if (attempt === 20) throw err
        await new Promise((resolve) => setTimeout(resolve, 1000))
      }
    }
  }

  const devPost = async (instance: Instance, route: string, body: unknown) => {
    const res = await fetch(`${instance.baseUrl}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    })
    if (res.status !== 200) throw new Error(`${route} of ${instance.name}: ${res.status}`)
  }
  /** Tells every process the offset; one that is starting takes it from its settings or the next move. */
  const tellClock = () =>
    Promise.all(instances.map((i) => devPost(i, '/api/dev/clock', { offsetMs }).catch(() => {})))

  return {
    databaseUrl,
    db,
    clock,
    timeTravel: true,
    async moveClock(ms) {
      clock.advance(ms)
      offsetMs += ms
      await tellClock()
    },
    async scriptSandbox(index, behaviour) {
      await devPost(instances[index % instances.length]!, '/api/dev/sandbox/script', {
        behaviours: [behaviour],
      }).catch(() => {})
    },
    settings,
    instances,
    // the embedded database restarts with its process, stopped in order
    restartDatabase: embedded ? () => replace(0, 'SIGTERM') : options.restartDatabase,
    async restart(index) {
      await replace(index, 'SIGKILL')
    },
    async close() {
      closing = true
      // a restart under way ends first: it would start a process after this stopped them all
      await Promise.allSettled(replacing)
      await Promise.all(children.map((child) => (child ? stopChild(child) : undefined)))
      await Promise.race([db.destroy(), new Promise((r) => setTimeout(r, 10_000))])
      relay?.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Stops a process in order, killing it when it does not end within half a minute. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  await exited
  clearTimeout(timer)
}

/** The port PostgreSQL's pid file of the embedded cluster names. */
async function embeddedPort(dataDir: string): Promise<number> {
  const lines = (await readFile(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8')).split('\n')
  const port = Number(lines[3])
  if (!Number.isInteger(port) || port <= 0) throw new Error('the embedded database names no port')
  return port
}

/** A loopback port whose connections go on to `target`, wherever it is now. */
async function startRelay(): Promise<{ port: number; target: number; close(): void }> {
  const sockets = new Set<net.Socket>()
  const relay = {
    port: 0,
    target: 0,
    close() {
      server.close()
      for (const socket of sockets) socket.destroy()
    },
  }
  const server = net.createServer((client) => {
    const upstream = net.connect(relay.target, '127.0.0.1')
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => {
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  relay.port = (server.address() as net.AddressInfo).port
  return relay
}
