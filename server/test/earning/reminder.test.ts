/*
 * Checks who gets the evening push and how often, by seeding users with sessions, calling
 * `sendSignInReminders` at chosen moments and reading `push_messages` back. The return value is
 * the number of reminders that call sent, and the table shows who got them. No test removes its
 * users, so counts taken later are lower bounds.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { insertTestUser } from '../support/users.ts'
import { chinaDayStart } from '../../src/clock.ts'
import { signIn } from '../../src/functions/qlw-sign-in/sign-in.service.ts'
import { sendSignInReminders } from '../../src/earning/reminder.service.ts'

const t = await createTestContext()
const HOUR = 3600_000
const at = (day: string, hours: number) => ({ now: () => chinaDayStart(day).getTime() + hours * HOUR })

/** A user signed in on an installation; with a push client id when `cid` is given. */
async function userWithSession(cid?: string, expiresInMs = 30 * 24 * HOUR) {
  const id = await insertTestUser(t.db)
  // `expiresInMs` counts from 2040-01-01, so the default outlives the test days in 2032, while
  // minus 3650 days gives 2030-01-03, already past.
  await t.db
    .insertInto('sessions')
    .values({
      user_id: id,
      device: JSON.stringify(cid ? { push_clientid: cid } : {}),
      expires_at: new Date(Date.parse('2040-01-01') + expiresInMs),
      push_clientid: cid ?? null,
    })
    .execute()
  return id
}
const messagesTo = (userId: string) =>
  t.db.selectFrom('push_messages').select(['title', 'content']).where('target_uid', '=', userId).execute()

describe('the evening sign-in reminder', () => {
  it('should push once a day to each user with pushes who has not signed in, from the evening hour on', async () => {
    const day = '2032-01-10'
    const waiting = await userWithSession('cid-waiting-0001')
    const signed = await userWithSession('cid-signed-00001')
    const silent = await userWithSession()
    const expired = await userWithSession('cid-expired-0001', -10 * 365 * 24 * HOUR)
    await t.db.transaction().execute((trx) => signIn(trx, signed, at(day, 9).now()))

    // 19.9 is 19:54: `waiting` has not signed in, but the hour has not come.
    expect(await sendSignInReminders(t.db, at(day, 19.9))).toBe(0)
    expect(await sendSignInReminders(t.db, at(day, 20.5))).toBe(1)
    expect(await messagesTo(waiting)).toEqual([
      { title: '签到提醒', content: '今天还没有签到哦，签到可得100金币，连续签到7天再得500金币！' },
    ])
    for (const user of [signed, silent, expired]) expect(await messagesTo(user)).toEqual([])

    expect(await sendSignInReminders(t.db, at(day, 22))).toBe(0)
    expect(await messagesTo(waiting)).toHaveLength(1)
    // the next evening is another day
    expect(await sendSignInReminders(t.db, at('2032-01-11', 21))).toBeGreaterThanOrEqual(1)
    // `signed` did not sign in on the 11th and is due as well, hence the lower bound above.
    expect(await messagesTo(waiting)).toHaveLength(2)
  })

  it('should remind each user once when several server processes send at once', async () => {
    const day = '2032-02-01'
    const users = await Promise.all(
      Array.from({ length: 8 }, (_, i) => userWithSession(`cid-race-${i}-00000`)),
    )
    // 20 is the evening hour itself, and the reminders must already go out at it.
    const results = await race(4, () => sendSignInReminders(t.db, at(day, 20)), { db: t.db })
    const sent = results.map((r) => (r.status === 'fulfilled' ? r.value : -1))
    expect(sent.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(users.length)
    // A double send would only raise the sum above, so this count per user is what catches it.
    for (const user of users) expect(await messagesTo(user)).toHaveLength(1)
  })
})
