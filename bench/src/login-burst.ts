/**
 * `npm run bench:login-burst -w bench`: a burst of concurrent password sign-ins against the server
 * before and after password hashing moved to its own pool, side by side in one run, rounds alternated.
 * For each it gives the sign-ins a second and how long the app's own script takes to serve meanwhile
 * (and with no load, as the floor). The earlier server is the tree of `--before` (a commit), unpacked
 * into a temporary folder and run on the same database server, the same build of the app and the
 * same machine.
 *
 * Options: --before <commit> (default: the last one that hashed with scrypt on libuv's pool),
 * --seconds N per round (default 10), --rounds N (default 3), --connections N (default 50).
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { embeddedServer } from './database.ts'
import { load } from './load.ts'
import { REPO_ROOT, startProc, type Proc } from './procs.ts'
import { figure, type Figure } from './stats.ts'

const { values } = parseArgs({
  options: {
    before: { type: 'string', default: '604b7ba' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
  },
})
const seconds = Number(values.seconds)
const rounds = Number(values.rounds)
const connections = Number(values.connections)
const PASSWORD = 'bench-secret-1'

const appDist = path.join(REPO_ROOT, 'app', 'dist')
if (!existsSync(path.join(appDist, 'index.html'))) {
  console.error('app/dist is missing: build the app first (npm run build)')
  process.exit(1)
}
const script = /<script[^>]+src="([^"]+\.js)"/.exec(
  readFileSync(path.join(appDist, 'index.html'), 'utf8'),
)?.[1]
if (!script) throw new Error('no script in app/dist/index.html')

/** The server tree of a commit, unpacked beside this repository's installed packages. */
function unpack(commit: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillow-before-'))
  const archive = execFileSync('git', ['archive', commit, 'server', 'contract', 'package.json'], {
    cwd: REPO_ROOT,
    maxBuffer: 256 << 20,
  })
  execFileSync('tar', ['-x', '-C', dir], { input: archive })
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'))
  return dir
}

/**
 * Accounts the burst signs in to, each from an address of its own behind the one trusted proxy: one
 * account tried by many at once, or one address with many sign-ins in flight, is asked for a captcha,
 * and a refusal is not what is measured here.
 */
const ACCOUNTS = 120

interface Variant {
  label: string
  proc: Proc
  usernames: string[]
  loginsPerSecond: number[]
  idle: number[]
  underLoad: number[]
}

async function startVariant(
  label: string,
  root: string,
  databaseUrl: string,
): Promise<Omit<Variant, 'loginsPerSecond' | 'idle' | 'underLoad'>> {
  const proc = await startProc(label, path.join(root, 'server', 'src', 'main.ts'), {
    DATABASE_URL: databaseUrl,
    QUILLOW_TOKEN_SECRET: randomBytes(32).toString('hex'),
    QUILLOW_APP_DIST: appDist,
    QUILLOW_DEV: '1',
    QUILLOW_LIMIT_LOGIN_PER_MINUTE: '1000000',
    QUILLOW_LIMIT_REGISTER_PER_HOUR: '1000000',
    QUILLOW_LIMIT_CAPTCHA_PER_MINUTE: '1000000',
    QUILLOW_TRUST_PROXY: '1',
    LOG_LEVEL: 'warn',
  })
  // registered through the server itself, so that the passwords are stored as that server hashes them
  const call = (data: object) =>
    fetch(`${proc.url}/api/fn/uni-id-cf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    }).then((r) => r.json())
  const usernames: string[] = []
  for (let i = 0; i < ACCOUNTS; i++) {
    const username = `burst_${randomBytes(4).toString('hex')}`
    const deviceId = `burst-${i}`
    await call({ action: 'createCaptcha', params: { scene: 'register', deviceId } })
    const [captcha] = await fetch(
      `${proc.url}/api/dev/outbox?kind=captcha&to=${encodeURIComponent(`register:device:${deviceId}`)}`,
    ).then((r) => r.json())
    const registered = await call({
      action: 'register',
      params: { username, password: PASSWORD, pwd2: PASSWORD, captcha: captcha.text },
      deviceInfo: { deviceId },
    })
    if (registered.code !== 0)
      throw new Error(`${label}: registration refused: ${JSON.stringify(registered)}`)
    usernames.push(username)
  }
  return { label, proc, usernames }
}

/** Fetches the app's script one request after another until stopped; answers each time in ms. */
async function scriptTimes(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (!until()) {
    const started = performance.now()
    const res = await fetch(url)
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`the script answered ${res.status}`)
    times.push(performance.now() - started)
  }
  return times
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

async function round(variant: Variant) {
  const scriptUrl = variant.proc.url + script
  const idleUntil = Date.now() + 2000
  variant.idle.push(...(await scriptTimes(scriptUrl, () => Date.now() > idleUntil)))
  let done = false
  let next = 0
  let current = 0
  const loading = load(
    {
      name: 'login',
      url: `${variant.proc.url}/api/fn/uni-id-cf`,
      // each request takes the next account, from that account's own address
      bodies: () => {
        current = next++ % ACCOUNTS
        return { action: 'login', params: { username: variant.usernames[current], password: PASSWORD } }
      },
      requestHeaders: () => ({ 'x-forwarded-for': `10.77.${current >> 8}.${current & 255}` }),
      successOnly: true,
    },
    { connections, seconds },
  ).finally(() => (done = true))
  // the first second fills the queue; the script is timed once the burst runs at its pace
  await new Promise((r) => setTimeout(r, 1000))
  const times = await scriptTimes(scriptUrl, () => done)
  const result = await loading
  if (result.errors > 0) throw new Error(`${variant.label}: ${result.errors} sign-ins failed or were refused`)
  variant.loginsPerSecond.push(result.requestsPerSecond)
  variant.underLoad.push(...times)
}

const db = await embeddedServer()
const before = unpack(values.before)
const variants: Variant[] = []
try {
  for (const [label, root] of [
    [`before (${values.before})`, before],
    ['after (this tree)', REPO_ROOT],
  ] as const) {
    variants.push({
      ...(await startVariant(label, root, await db.createDatabase())),
      loginsPerSecond: [],
      idle: [],
      underLoad: [],
    })
  }
  for (let r = 0; r < rounds; r++) {
    for (const variant of r % 2 === 0 ? variants : [...variants].reverse()) {
      console.log(`round ${r + 1}: ${variant.label}`)
      await round(variant)
    }
  }
} finally {
  await Promise.all(variants.map((v) => v.proc.stop()))
  await db.stop()
  rmSync(before, { recursive: true, force: true })
}

const fmt = (f: Figure) => `${f.median.toFixed(1)} (${f.min.toFixed(1)}–${f.max.toFixed(1)})`
console.log(
  `\n${connections} concurrent password sign-ins, ${rounds} rounds of ${seconds} s, ${os.availableParallelism()} cores; script ${script}`,
)
console.log('| server | sign-ins/s median (min–max) | script idle p50 | script under load p50 | p95 | max |')
console.log('|---|---|---|---|---|---|')
for (const v of variants) {
  console.log(
    `| ${v.label} | ${fmt(figure(v.loginsPerSecond))} | ${percentile(v.idle, 50).toFixed(1)} ms | ${percentile(v.underLoad, 50).toFixed(1)} ms | ${percentile(v.underLoad, 95).toFixed(1)} ms | ${Math.max(...v.underLoad).toFixed(1)} ms |`,
  )
}
process.exit(0)
