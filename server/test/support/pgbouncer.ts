import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from '../../src/db/embedded.ts'

const run = promisify(execFile)
/** PgBouncer, like PostgreSQL, will not run as root: under root it runs as this user */
const OS_USER = 'postgres'

/** Where Debian puts PgBouncer; undefined when it is not installed. */
export function findPgBouncer(): string | undefined {
  for (const dir of [
    '/usr/sbin',
    '/usr/bin',
    '/usr/local/bin',
    '/usr/local/sbin',
    ...(process.env.PATH ?? '').split(':'),
  ]) {
    const file = path.join(dir, 'pgbouncer')
    if (dir && existsSync(file)) return file
  }
  return undefined
}

export interface Upstream {
  host: string
  port: number
}

export interface PgBouncerDatabase {
  /** the name clients connect to */
  name: string
  /** the database's name on the server; `name` unless given */
  dbname?: string
  /** this entry's own pool mode */
  poolMode?: 'session' | 'transaction'
}

export interface PgBouncerOptions {
  upstream: Upstream
  /** the roles that may sign in, with their passwords (PgBouncer signs in to the server with them too) */
  users: { name: string; password: string }[]
  poolMode?: 'session' | 'transaction'
  /** server connections per database and role */
  poolSize?: number
  /** named entries; without any, every database name is passed through (`*`) */
  databases?: PgBouncerDatabase[]
}

export interface PgBouncer {
  port: number
  /** the address of `database` through the pooler, as `user` */
  url(user: string, password: string, database: string): string
  /** points every entry at another server, as an operator does after a failover (a reload, no restart) */
  repoint(upstream: Upstream): Promise<void>
  log(): Promise<string>
  stop(): Promise<void>
}

/** A PgBouncer of its own in a temporary folder, in front of one PostgreSQL server, on a free local port. */
export async function startPgBouncer(options: PgBouncerOptions): Promise<PgBouncer> {
  const binary = findPgBouncer()
  if (!binary) throw new Error('pgbouncer is not installed (Debian: apt-get install pgbouncer)')
  const { users, poolMode = 'transaction', poolSize = 20 } = options
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillow-pgbouncer-'))
  const ids = process.getuid?.() === 0 ? await userIds(OS_USER) : undefined
  const port = await freePort()
  const configFile = path.join(dir, 'pgbouncer.ini')
  const logFile = path.join(dir, 'pgbouncer.log')
  const pidFile = path.join(dir, 'pgbouncer.pid')
  const quote = (v: string) => `"${v.replace(/"/g, '""')}"`
  await writeFile(
    path.join(dir, 'users.txt'),
    users.map((u) => `${quote(u.name)} ${quote(u.password)}`).join('\n') + '\n',
    {
      mode: 0o600,
    },
  )
  let upstream = options.upstream
  const config = () => {
    const to = `host=${upstream.host} port=${upstream.port}`
    const entries = options.databases?.length
      ? options.databases.map(
          (d) =>
            `${d.name} = ${to} dbname=${d.dbname ?? d.name}${d.poolMode ? ` pool_mode=${d.poolMode}` : ''}`,
        )
      : [`* = ${to}`]
    return [
      '[databases]',
      ...entries,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      `pool_mode = ${poolMode}`,
      'max_client_conn = 5000',
      `default_pool_size = ${poolSize}`,
      `logfile = ${logFile}`,
      `pidfile = ${pidFile}`,
      'log_connections = 0',
      'log_disconnections = 0',
      // a database dropped by a test leaves its pool behind; it goes after a few seconds unused
      'autodb_idle_timeout = 5',
      'server_login_retry = 1',
      '',
    ].join('\n')
  }
  await writeFile(configFile, config())
  if (ids) {
    await run('chown', ['-R', `${ids.uid}:${ids.gid}`, dir])
    await chmod(dir, 0o700)
  }
  const args = [binary, configFile]
  const child: ChildProcess = ids
    ? spawn('runuser', ['-u', OS_USER, '--', ...args], { stdio: 'ignore' })
    : spawn(args[0]!, args.slice(1), { stdio: 'ignore' })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const tail = async () => (await readFile(logFile, 'utf8').catch(() => '')).split('\n').slice(-20).join('\n')
  let pid: number
  try {
    await untilListening(port, child)
    pid = Number((await readFile(pidFile, 'utf8')).trim())
  } catch (err) {
    child.kill('SIGKILL')
    throw new Error(`pgbouncer did not start: ${(err as Error).message}\n${await tail()}`)
  }
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name)
    } catch {
      // it ended already
    }
  }
  return {
    port,
    url: (user, password, database) =>
      `postgres://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`,
    async repoint(next) {
      upstream = next
      await writeFile(configFile, config())
      if (ids) await chown(configFile, ids.uid, ids.gid)
      // SIGHUP reloads the file; server connections to the old address close as they are released
      signal('SIGHUP')
    },
    log: async () => readFile(logFile, 'utf8').catch(() => ''),
    async stop() {
      if (child.exitCode === null) {
        signal('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) signal('SIGKILL')
      }
      await rm(dir, { recursive: true, force: true })
    },
  }
}

async function untilListening(port: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + 15_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`it ended with ${child.exitCode}`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > until) throw new Error('it did not listen within 15 s')
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function userIds(user: string): Promise<{ uid: number; gid: number }> {
  return {
    uid: Number((await run('id', ['-u', user])).stdout.trim()),
    gid: Number((await run('id', ['-g', user])).stdout.trim()),
  }
}
