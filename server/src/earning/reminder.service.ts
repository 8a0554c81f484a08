import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { chinaDay, chinaHour, type Clock } from '../clock.ts'
import { sendPushMessage } from '../push/push.service.ts'
import { readEarningRules } from './rules.repository.ts'
import { claimReminder, setReminderMessage, usersToRemind } from './reminder.repository.ts'

const BATCH = 500

/**
 * From the rule's evening hour on, China time, pushes a sign-in reminder to every user who can take one and
 * has not signed in today. The reminder row of the user and day is written first and is unique, so a user
 * is reminded once a day at most, whatever the number of server processes. Answers how many were reminded.
 */
export async function sendSignInReminders(db: Kysely<Database>, clock: Clock): Promise<number> {
  const now = clock.now()
  const rules = await readEarningRules(db)
  if (chinaHour(now) < rules.reminder_hour) return 0
  const day = chinaDay(now)
  const at = new Date(now)
  const content =
    rules.sign_in_cycle_bonus > 0
      ? `今天还没有签到哦，签到可得${rules.sign_in_score}金币，连续签到7天再得${rules.sign_in_cycle_bonus}金币！`
      : `今天还没有签到哦，签到可得${rules.sign_in_score}金币！`
  let reminded = 0
  for (;;) {
    const users = await usersToRemind(db, day, at, BATCH)
    if (users.length === 0) return reminded
    for (const uid of users) {
      if (!(await claimReminder(db, uid, day, at))) continue
      const sent = await sendPushMessage(db, clock, { uid, title: '签到提醒', content })
      await setReminderMessage(db, uid, day, Number(sent.message.id))
      reminded += 1
    }
  }
}
