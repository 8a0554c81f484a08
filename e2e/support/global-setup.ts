import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startAdNetwork } from './ad-network.ts'
import { ENV_AD_NETWORK, ENV_ADMIN_TOKEN, ENV_BASE_URL, ENV_PUBLIC_URL } from './env.ts'

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const LOG_FILE = path.join(REPO_ROOT, 'e2e', 'server.log')
const START_TIMEOUT_MS = 90_000
const STOP_TIMEOUT_MS = 30_000

/**
 * Starts the real Quillow server once for the whole run: a fresh embedded PostgreSQL in a
 * temporary data folder, development mode (outboxes on), a random operator token and rate limits
 * high enough that the journeys never trip them. Answers the teardown that stops it again.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(REPO_ROOT, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run test:e2e does: npm run build -w app)')
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-e2e-'))
  // Under root the database runs as the unprivileged "postgres" user, which must be able to enter the folder.
  chmodSync(dataDir, 0o711)
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  // the public address names the same server by another name, so a journey can tell the two apart
  const publicUrl = `http://localhost:${port}/`
  const token = randomBytes(24).toString('hex')
  // a real network's stand-in on an origin of its own, which the app's policy is told to let in
  const adNetwork = await startAdNetwork()

  const log = createWriteStream(LOG_FILE)
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUILLOW_DATA_DIR: dataDir,
      // the journeys keep no backups
      QUILLOW_WAL_ARCHIVE: '0',
      QUILLOW_DEV: '1',
      QUILLOW_ADMIN_TOKEN: token,
      QUILLOW_PUBLIC_URL: publicUrl,
      // the console on a host of its own: the app's name (localhost) never reaches it
      QUILLOW_ADMIN_ORIGIN: baseUrl,
      QUILLOW_AD_NETWORK_SOURCES: adNetwork.origin,
      // the journeys' phones name their own addresses, each journey its own (see the test fixture)
      QUILLOW_TRUST_PROXY: 'loopback',
      QUILLOW_LIMIT_LOGIN_PER_MINUTE: '1000',
      QUILLOW_LIMIT_REGISTER_PER_HOUR: '1000',
      QUILLOW_LIMIT_CAPTCHA_PER_MINUTE: '1000',
      // every journey sends from 127.0.0.1: the per-address SMS limits would count them all together
      QUILLOW_LIMIT_SMS_PER_ADDRESS_PER_HOUR: '1000',
      QUILLOW_LIMIT_SMS_CAPTCHA_AFTER_PER_ADDRESS: '1000',
      // WeChat cash-outs go to the manual rail, where an operator pays them in the console
      QUILLOW_PAYOUT_WEIXIN: 'manual',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.pipe(log)
  server.stderr?.pipe(log)
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  // a runner that dies without its teardown must not leave the server and its database behind
  const killOnExit = () => server.kill('SIGKILL')
  process.once('exit', killOnExit)

  const stop = async () => {
    process.off('exit', killOnExit)
    if (server.exitCode === null && server.signalCode === null) {
      // SIGTERM lets the server stop its embedded PostgreSQL; a hard kill would leave the cluster running
      server.kill('SIGTERM')
      const timer = setTimeout(() => server.kill('SIGKILL'), STOP_TIMEOUT_MS)
      await exited
      clearTimeout(timer)
    }
    await adNetwork.stop()
    log.end()
    rmSync(dataDir, { recursive: true, force: true })
  }

  try {
    await waitForHealth(baseUrl, server)
  } catch (err) {
    await stop()
    throw new Error(`${(err as Error).message}\n--- server log (${LOG_FILE}) ---\n${tail(LOG_FILE)}`)
  }
  // every phone of a journey keeps the install id of its browser context: the day's limit of accounts
  // on one would count a journey's sign-ups together
  const limits = await fetch(`${baseUrl}/api/admin/risk/rules`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ accounts_per_install_per_day: 1000, accounts_per_address_per_day: 100_000 }),
  })
  if (!limits.ok) {
    await stop()
    throw new Error(`could not raise the account limits: ${limits.status}`)
  }
  process.env[ENV_BASE_URL] = baseUrl
  process.env[ENV_ADMIN_TOKEN] = token
  process.env[ENV_PUBLIC_URL] = publicUrl
  process.env[ENV_AD_NETWORK] = adNetwork.origin
  console.log(`e2e: Quillow server on ${baseUrl} (log: ${path.relative(process.cwd(), LOG_FILE)})`)
  return stop
}

async function waitForHealth(baseUrl: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`the Quillow server exited during start-up (${server.exitCode ?? server.signalCode})`)
    }
    try {
      const res = await fetch(`${baseUrl}/healthz`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`the Quillow server did not answer /healthz within ${START_TIMEOUT_MS / 1000}s`)
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port')),
      )
    })
  })
}

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')
  } catch {
    return '(no log)'
  }
}
