import type { DailyJob } from '../jobs/index.ts'
import { chinaDay, chinaDayStart, chinaHour } from '../clock.ts'
import { SETTLE_AFTER_MS, settleDueDays } from './settlement.service.ts'
import { sendSignInReminders } from './reminder.service.ts'
import { readEarningRules } from './rules.repository.ts'

/**
 * The daily settlement, a few minutes after midnight: every due day not settled yet (yesterday, and the
 * days missed while no server ran) is settled, each once through its own settlement row.
 */
export const dailySettlementJob: DailyJob = {
  name: 'settlement',
  due: async (_services, now) => now >= chinaDayStart(chinaDay(now)).getTime() + SETTLE_AFTER_MS,
  async run({ db, clock }) {
    const days = await settleDueDays(db, clock.now())
    return {
      days: days.map((d) => d.day),
      income_total: days.reduce((sum, d) => sum + d.income_total, 0),
      helpearn_total: days.reduce((sum, d) => sum + d.helpearn_total, 0),
    }
  },
}

/** The evening sign-in reminder, from the rule's hour on, unless the settings turn it off. */
export const signInReminderJob: DailyJob = {
  name: 'sign-in reminder',
  enabled: (settings) => settings.signInReminder,
  due: async ({ db }, now) => chinaHour(now) >= (await readEarningRules(db)).reminder_hour,
  async run({ db, clock }) {
    return { reminded: await sendSignInReminders(db, clock) }
  },
}
