/**
 * The operator key of the local command line. A server that holds a data folder writes, into that folder,
 * a file that only its owner can read: the address the server answers on and a random key that counts as
 * the operator token for requests from this machine. The key is short-lived (it is replaced every few
 * minutes, the one before still taken until it expires) and the file goes when the server stops, so the
 * operator command works against a running server without any setting, and nobody else on the machine
 * (nor anyone who copies an old file) can use it.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { promises as fs, rmSync, statSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Clock } from '../clock.ts'

export const LOCAL_KEY_FILE = 'operator-key.json'
/** how long one key is taken */
export const LOCAL_KEY_LIFETIME_MS = 10 * 60_000
/** how often a new key is written; the one before stays good until its own expiry */
const RENEW_EVERY_MS = 4 * 60_000

export interface LocalKeyFile {
  url: string
  key: string
  expires_at: number
}

export interface LocalKey {
  /** true when `key` is one of the live keys */
  matches(key: string): boolean
  stop(): void
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** The address the local command reaches a server on: loopback where the server listens on every address. */
export function localUrl(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '' || host === 'localhost'
  const name = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}

/**
 * Writes the key file and keeps it fresh until `stop`. The file is written whole under another name
 * with mode 0600 and then renamed over the old one, so no reader sees half a file and an old file's
 * looser mode never carries over.
 */
export async function startLocalKey(options: {
  dataDir: string
  url: string
  clock: Clock
}): Promise<LocalKey> {
  const file = path.join(options.dataDir, LOCAL_KEY_FILE)
  let live: { hash: Buffer; expiresAt: number }[] = []

  async function renew() {
    const key = randomBytes(32).toString('base64url')
    const expiresAt = options.clock.now() + LOCAL_KEY_LIFETIME_MS
    const body: LocalKeyFile = { url: options.url, key, expires_at: expiresAt }
    const draft = `${file}.${process.pid}.tmp`
    await fs.rm(draft, { force: true })
    await fs.writeFile(draft, JSON.stringify(body) + '\n', { mode: 0o600, flag: 'wx' })
    await fs.rename(draft, file)
    const now = options.clock.now()
    live = [...live.filter((k) => k.expiresAt > now), { hash: digest(key), expiresAt }]
  }

  await renew()
  const timer = setInterval(() => {
    renew().catch((err: Error) =>
      console.error(`[quillow] the local operator key was not renewed: ${err.message}`),
    )
  }, RENEW_EVERY_MS)
  timer.unref()
  const removeFile = () => {
    try {
      // only our own file: a later server may have written its own meanwhile
      const current = JSON.parse(readFileSync(file, 'utf8')) as LocalKeyFile
      if (live.some((k) => timingSafeEqual(k.hash, digest(String(current.key)))))
        rmSync(file, { force: true })
    } catch {
      // already gone
    }
  }
  process.once('exit', removeFile)

  return {
    matches(key) {
      const now = options.clock.now()
      const hash = digest(key)
      let found = false
      for (const k of live) if (timingSafeEqual(k.hash, hash) && k.expiresAt > now) found = true
      return found
    },
    stop() {
      clearInterval(timer)
      process.off('exit', removeFile)
      removeFile()
      live = []
    },
  }
}

/** Why a key file is not to be trusted, or undefined when it is: it must be ours and readable by us alone. */
export function unsafeKeyFile(file: string): string | undefined {
  const stat = statSync(file)
  if (!stat.isFile()) return `${file} is not a file`
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid())
    return `${file} belongs to another user`
  if ((stat.mode & 0o077) !== 0)
    return `${file} can be read or written by others (mode ${(stat.mode & 0o777).toString(8)})`
  return undefined
}

/**
 * Reads the key of a running server from the data folder: undefined when there is none or it has
 * expired; an error when the file is not safe to believe (another user's, or open to others), since the
 * address in it is where the command sends what it is given.
 */
export function readLocalKey(dataDir: string, now: number): LocalKeyFile | undefined {
  const file = path.join(dataDir, LOCAL_KEY_FILE)
  let text: string
  try {
    const unsafe = unsafeKeyFile(file)
    if (unsafe) throw new Error(`not using the operator key: ${unsafe}`)
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  const body = JSON.parse(text) as Partial<LocalKeyFile>
  if (typeof body.url !== 'string' || typeof body.key !== 'string' || typeof body.expires_at !== 'number')
    return undefined
  if (body.expires_at <= now) return undefined
  return body as LocalKeyFile
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * The local key is taken only over a connection from this machine (loopback, or from the server's own
 * address to itself), whatever the proxies say.
 */
export const isLocalConnection = (remote: string | undefined, local: string | undefined) =>
  !!remote && (LOOPBACK.test(remote) || remote === local)

/**
 * Where and with what a command of this machine asks a running server: with `--url`, that server and the
 * operator token; otherwise the local key of the server that holds the data folder, else the operator
 * token at localhost:$PORT. The token is undefined when neither is there.
 */
export function serverAccess(
  settings: { dataDir: string; port: number; adminToken?: string },
  url: string | undefined,
  now: number,
): { base: string; token: string | undefined } {
  if (url) return { base: url, token: settings.adminToken }
  const local = readLocalKey(settings.dataDir, now)
  if (local) return { base: local.url, token: local.key }
  return { base: `http://localhost:${settings.port}`, token: settings.adminToken }
}
