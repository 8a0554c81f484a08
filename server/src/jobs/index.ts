import type { Db } from '../db/database.ts'
import { chinaDay, type Clock } from '../clock.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../config.ts'
import { dailySettlementJob, signInReminderJob } from '../earning/earning.jobs.ts'
import { sweep } from './sweep.ts'

/** A job that runs once a China-time day, on one of the server processes. */
export interface DailyJob {
  name: string
  run(services: Services, day: string): Promise<Record<string, unknown>>
}

export const DAILY_JOBS: DailyJob[] = [
  { name: 'sweep', run: (services) => sweep(services.db, services.clock.now()) },
]

/** A job woken every `everyMs` that finds what is due itself and claims it in the database. */
export interface Job {
  name: string
  /** how often the scheduler wakes it; the job itself finds what is due */
  everyMs: number
  enabled?: (settings: Settings) => boolean
  run(services: Services, log: (line: string) => void): Promise<void>
}

/** Every periodic job. Each is safe with several processes: it claims what it does in the database. */
export const JOBS: Job[] = [dailySettlementJob, signInReminderJob]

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
  /** Runs the daily jobs that are due now; the timer calls it, tests call it themselves. */
  tick(): Promise<void>
  stop(): void
}

export interface JobOptions {
  /** the daily and the periodic jobs to schedule; all of both lists by default */
  jobs?: (DailyJob | Job)[]
  /** how often the scheduler looks whether a new day began for the daily jobs */
  everyMs?: number
  log?: (line: string) => void
}

const isPeriodic = (job: DailyJob | Job): job is Job => 'everyMs' in job

/**
 * The in-process scheduler. At start and then every minute it runs each daily job whose China-time
 * day has not run yet; the claim in the database keeps several processes from running one day twice.
 * Each periodic job runs once at start (so a server that was down catches up) and then every
 * `everyMs`, never twice at once in this process; a failure is logged and the job runs again next time.
 */
export function startJobs(services: Services, options: JobOptions = {}): Jobs {
  const { jobs = [...DAILY_JOBS, ...JOBS], everyMs = 60_000, log = () => {} } = options
  const daily = jobs.filter((job): job is DailyJob => !isPeriodic(job))
  const clock: Clock = services.clock
  const done = new Map<string, string>()
  const timers: NodeJS.Timeout[] = []
  let running: Promise<void> | undefined

  async function runDue() {
    const day = chinaDay(clock.now())
    for (const job of daily) {
      if (done.get(job.name) === day) continue
      try {
        const outcome = await runDaily(services, job, day)
        if (outcome) log(`${job.name} of ${day}: ${JSON.stringify(outcome)}`)
        done.set(job.name, day)
      } catch (err) {
        // its day was given back: the next tick of any process tries again
        log(`${job.name} of ${day} failed: ${(err as Error).message}`)
      }
    }
  }

  const tick = () => (running ??= runDue().finally(() => (running = undefined)))
  if (daily.length > 0) {
    const timer = setInterval(() => void tick(), everyMs)
    timer.unref()
    timers.push(timer)
    void tick()
  }

  for (const job of jobs.filter(isPeriodic)) {
    if (job.enabled && !job.enabled(services.settings)) continue
    let busy = false
    const wake = async () => {
      if (busy) return
      busy = true
      try {
        await job.run(services, log)
      } catch (err) {
        log(`${job.name} failed: ${(err as Error).message}`)
      } finally {
        busy = false
      }
    }
    const first = setTimeout(wake, 0)
    const every = setInterval(wake, job.everyMs)
    first.unref()
    every.unref()
    timers.push(first, every)
  }

  return {
    tick,
    stop() {
      for (const timer of timers) clearTimeout(timer)
    },
  }
}
