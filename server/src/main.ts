import path from 'node:path'
import { describeMode, readSettings, SettingsError, type Settings } from './config.ts'
import { createDb } from './db/database.ts'
import { startEmbeddedPostgres, readOrCreateSecret, type EmbeddedServer } from './db/embedded.ts'
import { migrateToLatest } from './db/migrate.ts'
import { createServices } from './services.ts'
import { buildServer } from './http/server.ts'
import { seedDemoData } from './seed.ts'
import { startJobs } from './jobs/index.ts'
import { configurePasswordHashing } from './auth/passwords.ts'
import { configureHeap } from './heap.ts'
import { MovableClock } from './clock.ts'

configureHeap()

const log = (line: string) => console.log(`[quillow] ${line}`)

let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(`[quillow] the server does not start: ${err.message}`)
  process.exit(1)
}
log(describeMode(settings))
configurePasswordHashing({ threads: settings.hashThreads })

let embedded: EmbeddedServer | undefined
let databaseUrl = settings.databaseUrl
let tokenSecret = settings.tokenSecret
if (!databaseUrl) {
  log(`starting the embedded PostgreSQL server in ${settings.dataDir}`)
  try {
    embedded = await startEmbeddedPostgres({ dataDir: settings.dataDir, log })
  } catch (err) {
    console.error(`[quillow] ${(err as Error).message}`)
    process.exit(1)
  }
  databaseUrl = embedded.url
  tokenSecret ??= await readOrCreateSecret(path.join(settings.dataDir, 'token-secret'))
} else if (!tokenSecret) {
  // processes that share a database must share the signing secret, so none is made up here
  console.error('QUILLOW_TOKEN_SECRET must be set when DATABASE_URL is used')
  process.exit(1)
}

const db = createDb(databaseUrl)
await migrateToLatest(db, { log })
// a movable clock only ever in development mode, which the settings have checked
const clock =
  settings.devClockOffsetMs === undefined ? undefined : new MovableClock(settings.devClockOffsetMs)
const services = createServices({ db, settings, tokenSecret, clock })
if (services.payoutProviders.sandbox)
  log(
    'cash-outs go to the sandbox payout provider, which pays nobody (see QUILLOW_PAYOUT_ALIPAY, QUILLOW_PAYOUT_WEIXIN)',
  )
await seedDemoData(services, { log })
const app = await buildServer({ services, logger: { level: settings.logLevel } })
// a clock that jumps to the next day has its day's jobs run within a second, not a minute
const jobs = startJobs(services, { log, everyMs: clock ? 1000 : undefined })

let stopping = false
async function shutdown(signal: string) {
  if (stopping) return
  stopping = true
  log(`${signal}: stopping`)
  jobs.stop()
  await app.close().catch(() => {})
  await db.destroy().catch(() => {})
  await embedded?.stop().catch(() => {})
  process.exit(0)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  console.error(String(err))
  await shutdown('listen failed')
}
log(
  `Quillow is ready: open http://localhost:${(app.server.address() as { port: number }).port}/ in a phone-size browser window`,
)
