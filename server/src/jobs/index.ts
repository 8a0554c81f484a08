import type { Db } from '../db/database.ts'
import { chinaDay, type Clock } from '../clock.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../config.ts'
import { sweep } from './sweep.ts'
import { dailySettlementJob, signInReminderJob } from '../earning/earning.jobs.ts'
import { settlePayoutsEvery } from './settle-payouts.ts'
import { auditLedger } from '../ledger/audit.ts'

/** A job that runs once a China-time day, on one of the server processes. */
export interface DailyJob {
  name: string
  /** a job the settings turn off is not scheduled */
  enabled?: (settings: Settings) => boolean
  /** whether the day's run may start yet (a job of the evening, say); asked at every tick until it is */
  due?: (services: Services, now: number) => Promise<boolean>
  run(services: Services, day: string): Promise<Record<string, unknown>>
}

export const DAILY_JOBS: DailyJob[] = [
  {
    name: 'sweep',
    run: (services) => sweep(services.db, services.clock.now(), services.settings.ops.keep),
  },
  dailySettlementJob,
  signInReminderJob,
  {
    // its outcome is what the metrics show as the ledger audit's last result
    name: 'ledger-audit',
    async run(services) {
      const issues = await auditLedger(services.db, { limit: 20 })
      return {
        issues: issues.length,
        first: issues.slice(0, 3).map((i) => `${i.check} ${i.userId}: ${i.detail}`),
      }
    },
  },
]

/**
 * Runs the job for the day unless a process already took that day: the run is claimed by inserting
 * its row, so of several processes exactly one runs it. A run that fails gives its day back, to be tried
 * again; a process that dies while running leaves the day claimed, and the next day's run covers it.
 * Answers the outcome, or undefined when another process took the day.
 */
export async function runDaily(
  services: Services,
  job: DailyJob,
  day: string,
): Promise<Record<string, unknown> | undefined> {
  const claimed = await claimDay(services.db, job.name, day)
  if (!claimed) return undefined
  let outcome: Record<string, unknown>
  try {
    outcome = await job.run(services, day)
  } catch (err) {
    await services.db.deleteFrom('job_runs').where('job', '=', job.name).where('day', '=', day).execute()
    throw err
  }
  await services.db
    .updateTable('job_runs')
    .set({ finished_at: new Date(services.clock.now()), outcome: JSON.stringify(outcome) })
    .where('job', '=', job.name)
    .where('day', '=', day)
    .execute()
  return outcome
}

async function claimDay(db: Db, job: string, day: string): Promise<boolean> {
  const row = await db
    .insertInto('job_runs')
    .values({ job, day })
    .onConflict((oc) => oc.columns(['job', 'day']).doNothing())
    .returning('job')
    .executeTakeFirst()
  return row !== undefined
}

export interface Jobs {
  /** Runs what is due now; the timer calls it, tests call it themselves. */
  tick(): Promise<void>
  stop(): void
}

export interface JobOptions {
  jobs?: DailyJob[]
  /** how often the scheduler looks whether a new day began */
  everyMs?: number
  log?: (line: string) => void
  /** whether this process also asks the providers about pending payouts (on its own, shorter round) */
  settlePayouts?: boolean
  /** told of every run this process made, for the metrics */
  ran?: (job: string, ok: boolean) => void
}

/**
 * The in-process scheduler. At start and then every minute it runs each daily job whose China-time
 * day has not run yet and is due; the claim in the database keeps several processes from running one
 * day twice.
 */
export function startJobs(services: Services, options: JobOptions = {}): Jobs {
  const { everyMs = 60_000, log = () => {}, settlePayouts = true } = options
  const jobs = (options.jobs ?? DAILY_JOBS).filter((job) => job.enabled?.(services.settings) ?? true)
  const clock: Clock = services.clock
  const done = new Map<string, string>()
  let running: Promise<void> | undefined

  async function runDue() {
    const now = clock.now()
    const day = chinaDay(now)
    for (const job of jobs) {
      if (done.get(job.name) === day) continue
      try {
        if (job.due && !(await job.due(services, now))) continue
        const outcome = await runDaily(services, job, day)
        if (outcome) log(`${job.name} of ${day}: ${JSON.stringify(outcome)}`)
        if (outcome) options.ran?.(job.name, true)
        done.set(job.name, day)
      } catch (err) {
        options.ran?.(job.name, false)
        // its day was given back: the next tick of any process tries again
        log(`${job.name} of ${day} failed: ${(err as Error).message}`)
      }
    }
  }

  const tick = () => (running ??= runDue().finally(() => (running = undefined)))
  const timer = setInterval(() => void tick(), everyMs)
  timer.unref()
  void tick()
  const settling = settlePayouts ? settlePayoutsEvery(services) : undefined
  return {
    tick,
    stop() {
      clearInterval(timer)
      clearInterval(settling)
    },
  }
}
