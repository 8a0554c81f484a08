import type { Services } from '../services.ts'
import { settlePayoutsEvery } from './settle-payouts.ts'

export interface Jobs {
  stop(): void
}

/** The in-process scheduler; each job is keyed by its day, so several processes never run one twice. */
export function startJobs(services: Services): Jobs {
  const timers: NodeJS.Timeout[] = [settlePayoutsEvery(services)]
  return {
    stop() {
      for (const timer of timers) clearInterval(timer)
    },
  }
}
