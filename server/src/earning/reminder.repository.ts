import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { CLIENT_ID_PATTERN } from '../push/push.repository.ts'

/**
 * Active users who have not switched the reminder off, who have an installation that takes pushes (a live session with a push client id), have
 * not signed in on the day and have not been reminded on it.
 */
export async function usersToRemind(
  db: Kysely<Database>,
  day: string,
  now: Date,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.user_id')
    .distinct()
    .where('users.status', '=', 'active')
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where(sql<boolean>`sessions.device->>'push_clientid' ~ ${CLIENT_ID_PATTERN.source}`)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sign_ins')
            .select('sign_ins.id')
            .whereRef('sign_ins.user_id', '=', 'sessions.user_id')
            .where('sign_ins.day', '=', day),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sign_in_reminder_opt_outs')
            .select('sign_in_reminder_opt_outs.user_id')
            .whereRef('sign_in_reminder_opt_outs.user_id', '=', 'sessions.user_id'),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sign_in_reminders')
            .select('sign_in_reminders.user_id')
            .whereRef('sign_in_reminders.user_id', '=', 'sessions.user_id')
            .where('sign_in_reminders.day', '=', day),
        ),
      ),
    )
    .orderBy('sessions.user_id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.user_id)
}

/** Writes the user's reminder of the day; false when there is one already. */
export async function claimReminder(
  db: Kysely<Database>,
  userId: string,
  day: string,
  at: Date,
): Promise<boolean> {
  const row = await db
    .insertInto('sign_in_reminders')
    .values({ user_id: userId, day, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function setReminderMessage(
  db: Kysely<Database>,
  userId: string,
  day: string,
  messageId: number,
) {
  await db
    .updateTable('sign_in_reminders')
    .set({ message_id: messageId })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .execute()
}
