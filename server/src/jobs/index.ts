import type { Services } from '../services.ts'
import type { Settings } from '../config.ts'
import { dailySettlementJob, signInReminderJob } from '../earning/earning.jobs.ts'

export interface Job {
  name: string
  /** how often the scheduler wakes it; the job itself finds what is due */
  everyMs: number
  enabled?: (settings: Settings) => boolean
  run(services: Services, log: (line: string) => void): Promise<void>
}

/** Every job of the scheduler. Each is safe with several processes: it claims what it does in the database. */
export const JOBS: Job[] = [dailySettlementJob, signInReminderJob]

export interface Jobs {
  stop(): void
}

export interface StartJobsOptions {
  log?: (line: string) => void
  jobs?: Job[]
}

/**
 * The in-process scheduler: each job runs once at start (so a server that was down catches up) and then
 * every `everyMs`, never twice at once in this process; a failure is logged and the job runs again next time.
 */
export function startJobs(services: Services, { log = () => {}, jobs = JOBS }: StartJobsOptions = {}): Jobs {
  const timers: NodeJS.Timeout[] = []
  for (const job of jobs) {
    if (job.enabled && !job.enabled(services.settings)) continue
    let running = false
    const tick = async () => {
      if (running) return
      running = true
      try {
        await job.run(services, log)
      } catch (err) {
        log(`${job.name} failed: ${(err as Error).message}`)
      } finally {
        running = false
      }
    }
    const first = setTimeout(tick, 0)
    const every = setInterval(tick, job.everyMs)
    first.unref()
    every.unref()
    timers.push(first, every)
  }
  return {
    stop() {
      for (const timer of timers) clearTimeout(timer)
    },
  }
}
