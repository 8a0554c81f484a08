import path from 'node:path'
import { describeMode, readSettings, SettingsError, type Settings } from './config.ts'
import { openDatabase, PoolerMismatch } from './db/connect.ts'
import { startEmbeddedPostgres, readOrCreateSecret, type EmbeddedServer } from './db/embedded.ts'
import { createServices } from './services.ts'
import { buildServer } from './http/server.ts'
import { seedDemoData } from './seed.ts'
import { startJobs } from './jobs/index.ts'
import { configurePasswordHashing } from './auth/passwords.ts'
import { configureHeap } from './heap.ts'
import { localUrl, startLocalKey } from './operators/local-key.ts'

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

let opened
try {
  opened = await openDatabase(settings, databaseUrl, log)
} catch (err) {
  if (!(err instanceof PoolerMismatch)) throw err
  console.error(`[quillow] the server does not start: ${err.message}`)
  await embedded?.stop().catch(() => {})
  process.exit(1)
}
const { db, replica } = opened
const services = createServices({ db, replica, settings, tokenSecret })
if (services.payoutProviders.sandbox)
  log(
    'cash-outs go to the sandbox payout provider, which pays nobody (see QUILLOW_PAYOUT_ALIPAY, QUILLOW_PAYOUT_WEIXIN)',
  )
await seedDemoData(services, { log })
const app = await buildServer({ services, logger: { level: settings.logLevel } })
const jobs = startJobs(services, { log })

let stopping = false
async function shutdown(signal: string) {
  if (stopping) return
  stopping = true
  log(`${signal}: stopping`)
  jobs.stop()
  services.localKey?.stop()
  await app.close().catch(() => {})
  await db.destroy().catch(() => {})
  if (replica !== db) await replica.destroy().catch(() => {})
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
if (embedded) {
  // the operator command of this machine reaches the server through the data folder it holds
  const port = (app.server.address() as { port: number }).port
  services.localKey = await startLocalKey({
    dataDir: settings.dataDir,
    url: localUrl(settings.host, port),
    clock: services.clock,
  })
}
log(
  `Quillow is ready: open http://localhost:${(app.server.address() as { port: number }).port}/ in a phone-size browser window`,
)
