import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmod, chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from '../../src/db/embedded.ts'

const run = promisify(execFile)
const BIN = process.env.QUILLOW_PG_BIN ?? '/usr/lib/postgresql/15/bin'
/** PostgreSQL refuses to run as root; under root the cluster belongs to this user */
const OS_USER = 'postgres'

/** A throwaway PostgreSQL cluster of the workload command's own, which it may restart at will. */
export interface TemporaryPostgres {
  adminUrl: string
  /** stops the server as a crash does (no clean shutdown, recovery on start) and starts it on the same port */
  restart(): Promise<void>
  stop(): Promise<void>
}

export async function startTemporaryPostgres(
  options: { maxConnections?: number } = {},
): Promise<TemporaryPostgres> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillow-workload-pg-'))
  const dataDir = path.join(root, 'data')
  const password = randomBytes(16).toString('hex')
  const asRoot = process.getuid?.() === 0
  const ids = asRoot ? await userIds(OS_USER) : undefined
  if (ids) {
    await chown(root, ids.uid, ids.gid)
    await chmod(root, 0o700)
  }
  const asOwner = (bin: string, args: string[]) =>
    ids ? run('runuser', ['-u', OS_USER, '--', path.join(BIN, bin), ...args]) : run(path.join(BIN, bin), args)

  const pwfile = path.join(root, 'pw')
  await writeFile(pwfile, password, { mode: 0o600 })
  if (ids) await chown(pwfile, ids.uid, ids.gid)
  await asOwner('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--pwfile',
    pwfile,
    '--auth',
    'scram-sha-256',
    '--no-sync',
    '-E',
    'UTF8',
  ])
  await rm(pwfile)
  const port = await freePort()
  const pgOptions = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${root}`,
    `-c max_connections=${options.maxConnections ?? 200}`,
    '-c fsync=off',
  ].join(' ')
  const log = path.join(root, 'postgres.log')
  const ctl = (...args: string[]) => asOwner('pg_ctl', ['-D', dataDir, '-l', log, '-w', '-t', '60', ...args])
  await ctl('-o', pgOptions, 'start')
  // one restart at a time: a second stop while the first start runs would find no server to stop
  let restarting = Promise.resolve()
  return {
    adminUrl: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    restart() {
      restarting = restarting.then(async () => {
        await ctl('-m', 'immediate', 'stop')
        await ctl('-o', pgOptions, 'start').catch(async (err: Error) => {
          const tail = (await readFile(log, 'utf8').catch(() => '')).split('\n').slice(-15).join('\n')
          throw new Error(`${err.message}\n${tail}`)
        })
      })
      return restarting
    },
    async stop() {
      await ctl('-m', 'fast', 'stop').catch(() => {})
      await rm(root, { recursive: true, force: true })
    },
  }
}

async function userIds(name: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', name]), run('id', ['-g', name])])
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
}
