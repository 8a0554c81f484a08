import { processLog } from '../log.ts'
import type { Services } from '../services.ts'

/**
 * Asks the providers about the pending payouts whose time has come, by the payouts' own ids. Each round
 * leases what it asks about, so several server processes share the work without asking twice; a round
 * still running when the next is due lets that one pass.
 */
export function settlePayoutsEvery(services: Services): NodeJS.Timeout {
  let running = false
  const timer = setInterval(async () => {
    if (running) return
    running = true
    try {
      await services.payouts.settleDue()
    } catch (err) {
      processLog.error({ err }, 'settling payouts failed')
    } finally {
      running = false
    }
  }, services.settings.payout.settleEveryMs)
  timer.unref()
  return timer
}
