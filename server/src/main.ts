import path from 'node:path'
import { describeMode, readSettings, SettingsError, type Settings } from './config.ts'
import { openDatabase, PoolerMismatch, type OpenedDatabase } from './db/connect.ts'
import { startEmbeddedPostgres, readOrCreateSecret, type EmbeddedServer } from './db/embedded.ts'
import { createServices } from './services.ts'
import { buildServer } from './http/server.ts'
import { seedDemoData } from './seed.ts'
import { DAILY_JOBS, startJobs } from './jobs/index.ts'
import { configurePasswordHashing } from './auth/passwords.ts'
import { configureHeap } from './heap.ts'
import { configureLog, processLog, requestLog } from './log.ts'
import { createOps } from './ops/index.ts'
import { drainAndClose } from './ops/drain.ts'
import { backupDirOf, embeddedOptionsOf } from './ops/backup-dir.ts'
import { dailyBackupJob } from './ops/backup-job.ts'
import { localUrl, startLocalKey } from './operators/local-key.ts'
import { MovableClock } from './clock.ts'

configureHeap()

const log = (line: string) => processLog.info(line)
/** Every start that fails ends here: the reason in the log and a non-zero exit, for the supervisor. */
const fail = (reason: string): never => {
  processLog.fatal(`the server does not start: ${reason}`)
  process.exit(1)
}

const settings: Settings = (() => {
  try {
    return readSettings()
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err
    // one line per problem, each naming its setting
    for (const problem of err.problems) processLog.fatal({ setting: problem.split(':')[0] }, problem)
    return fail('bad settings')
  }
})()
configureLog(settings.logLevel)
log(describeMode(settings))
configurePasswordHashing({ threads: settings.hashThreads })

let embedded: EmbeddedServer | undefined
let databaseUrl = settings.databaseUrl
let tokenSecret = settings.tokenSecret
if (!databaseUrl) {
  log(`starting the embedded PostgreSQL server in ${settings.dataDir}`)
  try {
    embedded = await startEmbeddedPostgres({ dataDir: settings.dataDir, log, ...embeddedOptionsOf(settings) })
    databaseUrl = embedded.url
    tokenSecret ??= await readOrCreateSecret(path.join(settings.dataDir, 'token-secret'))
  } catch (err) {
    await embedded?.stop().catch(() => {})
    fail((err as Error).message)
  }
} else if (!tokenSecret) {
  // processes that share a database must share the signing secret, so none is made up here
  fail('QUILLOW_TOKEN_SECRET must be set when DATABASE_URL is used')
}

const opened: OpenedDatabase = await openDatabase(settings, databaseUrl!, log).catch(async (err: unknown) => {
  await embedded?.stop().catch(() => {})
  if (err instanceof PoolerMismatch) return fail(err.message)
  processLog.fatal({ err }, 'the server does not start')
  process.exit(1)
})
const { db, replica } = opened
let stopping = false
let jobs: ReturnType<typeof startJobs> | undefined = undefined
let app: Awaited<ReturnType<typeof buildServer>> | undefined

/** Stops in order and exits with the code: 0 for an asked stop, 1 for a failure. */
async function shutdown(signal: string, code: number) {
  if (stopping) return
  stopping = true
  const level = code === 0 ? 'info' : 'fatal'
  processLog[level](`${signal}: stopping`)
  jobs?.stop()
  services?.localKey?.stop()
  if (app)
    await drainAndClose(
      app,
      ops,
      { noticeMs: settings.ops.drainNoticeMs, deadlineMs: settings.ops.drainMs },
      log,
    ).catch(() => {})
  await db.destroy().catch(() => {})
  if (replica !== db) await replica.destroy().catch(() => {})
  await embedded?.stop().catch(() => {})
  process.exit(code)
}
process.on('SIGINT', () => void shutdown('SIGINT', 0))
process.on('SIGTERM', () => void shutdown('SIGTERM', 0))

let services: ReturnType<typeof createServices> | undefined = undefined
services = await (async () => {
  try {
    // a movable clock only ever in development mode, which the settings have checked
    const clock =
      settings.devClockOffsetMs === undefined ? undefined : new MovableClock(settings.devClockOffsetMs)
    const made = createServices({ db, replica, settings, tokenSecret: tokenSecret!, clock })
    if (made.payoutProviders.sandbox)
      log(
        'cash-outs go to the sandbox payout provider, which pays nobody (see QUILLOW_PAYOUT_ALIPAY, QUILLOW_PAYOUT_WEIXIN)',
      )
    for (const rail of ['alipay', 'weixin'] as const)
      if (made.payoutProviders.of(rail).manual)
        log(
          `cash-outs to ${rail} go to the manual rail: an operator pays them by hand and records them in the console`,
        )
    await seedDemoData(made, { log })
    return made
  } catch (err) {
    processLog.fatal({ err }, 'the server does not start')
    await shutdown('start failed', 1)
    throw err
  }
})()
const ops = createOps(services)
embedded?.supervise({
  down(reason) {
    ops.readiness.setDatabaseDown(reason)
    processLog.error(`the embedded PostgreSQL server stopped (${reason}): starting it again`)
  },
  up(attempts) {
    ops.readiness.setDatabaseDown(undefined)
    ops.metrics.databaseRestarted()
    processLog.warn(`the embedded PostgreSQL server runs again (after ${attempts} attempt(s))`)
  },
  gaveUp(err) {
    processLog.fatal({ err }, 'the embedded PostgreSQL server cannot be started again')
    void shutdown('database lost', 1)
  },
})

try {
  app = await buildServer({ services, loggerInstance: requestLog(settings.logLevel), ops })
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  processLog.fatal({ err }, 'the server does not listen')
  await shutdown('listen failed', 1)
}
if (embedded) {
  // the operator command of this machine reaches the server through the data folder it holds
  const port = (app!.server.address() as { port: number }).port
  services.localKey = await startLocalKey({
    dataDir: settings.dataDir,
    url: localUrl(settings.host, port),
    clock: services.clock,
  })
}
// the jobs start once the server listens: a start that fails has changed nothing
const backups =
  embedded && settings.ops.walArchive && settings.ops.dailyBackup
    ? [
        dailyBackupJob({
          dataDir: settings.dataDir,
          backupDir: backupDirOf(settings),
          keep: settings.ops.backupsKept,
          embedded: embeddedOptionsOf(settings),
          adminUrl: embedded.adminUrl,
          log,
        }),
      ]
    : []
jobs = startJobs(services, {
  jobs: [...DAILY_JOBS, ...backups],
  log,
  // a clock that jumps to the next day has its day's jobs run within a second, not a minute
  everyMs: settings.devClockOffsetMs === undefined ? undefined : 1000,
  ran: (job, ok) => ops.metrics.jobRan(job, ok),
})
log(
  `Quillow is ready: open http://localhost:${(app!.server.address() as { port: number }).port}/ in a phone-size browser window`,
)
