import type { Services } from '../services.ts'
import type { Job } from '../jobs/index.ts'
import { settleDueDays } from './settlement.service.ts'
import { sendSignInReminders } from './reminder.service.ts'

const MINUTE = 60_000

/** The daily settlement: every due day is settled once, whichever process gets there first. */
export const dailySettlementJob: Job = {
  name: 'daily settlement',
  everyMs: MINUTE,
  async run({ db, clock }: Services, log) {
    for (const day of await settleDueDays(db, clock.now())) {
      log(
        `settled ${day.day}: ${day.income_total} coins earned, ${day.helpearn_total} to ${day.inviters} inviter(s)`,
      )
    }
  },
}

/** The evening sign-in reminder, unless the settings turn it off. */
export const signInReminderJob: Job = {
  name: 'sign-in reminder',
  everyMs: 5 * MINUTE,
  enabled: (settings) => settings.signInReminder,
  async run({ db, clock }: Services, log) {
    const reminded = await sendSignInReminders(db, clock)
    if (reminded > 0) log(`sign-in reminder pushed to ${reminded} user(s)`)
  },
}
