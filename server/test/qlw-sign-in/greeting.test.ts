/*
 * Checks what a player is told about signing in: the greeting for the current China day, the coins
 * named for tomorrow, and the personal switch for the evening reminder. The tests share one
 * context and one clock, so each test that depends on a date first takes a fresh stretch of days
 * from startDay and then moves inside it with goTo. Sign-ins and switch changes go through the
 * player's calls, while rules, tasks and sessions are altered directly in the database and the
 * global ones are put back afterwards.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Fn, type DayGreeting, type SignInReminderSetting } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import {
  chinaTime,
  moveClockTo,
  newPlayer,
  seedDemoTasks,
  SIGN_IN_TASK,
  type Player,
} from '../support/earning.ts'
import { addDays, chinaDay } from '../../src/clock.ts'
import { sendSignInReminders } from '../../src/earning/reminder.service.ts'

const t = await createTestContext()
beforeAll(() => seedDemoTasks(t))
// Returning the promise makes the runner wait for the audit, so a rejection there fails the test
// even when its own assertions passed.
afterEach(() => expectLedgerAudit(t.db))

const greeting = (player: Player) => player.call<DayGreeting>(Fn.signIn, 'getDayGreeting', {})
const signIn = (player: Player) => player.call(Fn.signIn, 'addSignInInfoTodb', { task_id: SIGN_IN_TASK })

/**
 * The base lies 400 days ahead and startDay adds 12 before use, so the first test starts 412 days
 * from now. The step of 12 exceeds the largest offset used below, 6, which keeps the days of two
 * tests from overlapping.
 */
let today = addDays(chinaDay(Date.now()), 400)
function startDay(): string {
  today = addDays(today, 12)
  moveClockTo(t, chinaTime(today, 8))
  return today
}
const goTo = (first: string, offset: number, hours = 9) =>
  moveClockTo(t, chinaTime(addDays(first, offset), hours))

describe("the day's greeting", () => {
  it('should greet a user who has not signed in today, and not once today is signed', async () => {
    const first = startDay()
    const player = await newPlayer(t)
    expect((await greeting(player)).data).toEqual({ greet: true, task_id: SIGN_IN_TASK, score_tomorrow: 100 })
    expect((await signIn(player)).code).toBe(0)
    expect((await greeting(player)).data).toMatchObject({ greet: false, task_id: SIGN_IN_TASK })
    // the next China day greets again
    goTo(first, 1, 0.1)
    expect((await greeting(player)).data).toMatchObject({ greet: true })
  })

  // The greeting is read before the asked day is signed. With offsets 0 to 4 signed and day 5
  // asked about, tomorrow is the seventh day and names 600; leaving out offset 2 brings that down
  // to 100.
  it.each([
    // signed offsets before the day asked about, the day asked about, what tomorrow's sign-in credits
    ['the first day of a cycle', [], 0, 100],
    ['the sixth day of a cycle signed every day', [0, 1, 2, 3, 4], 5, 600],
    ['the sixth day of a cycle with a missed day', [0, 1, 3, 4], 5, 100],
    ['the seventh day, after which a new cycle opens', [0, 1, 2, 3, 4, 5], 6, 100],
  ])("should name tomorrow's reward on %s", async (_case, signed, asked, tomorrow) => {
    const first = startDay()
    const player = await newPlayer(t)
    for (const offset of signed) {
      goTo(first, offset)
      expect((await signIn(player)).code).toBe(0)
    }
    goTo(first, asked)
    expect((await greeting(player)).data).toMatchObject({ greet: true, score_tomorrow: tomorrow })
  })

  it('should not greet when the rule is off or the hall has no sign-in task', async () => {
    startDay()
    const player = await newPlayer(t)
    // The update has no where clause and the context is shared, so the finally block must switch
    // the rule on again or later greetings would stay off.
    await t.db.updateTable('earning_rules').set({ sign_in_greeting: false }).execute()
    try {
      expect((await greeting(player)).data).toMatchObject({ greet: false })
    } finally {
      await t.db.updateTable('earning_rules').set({ sign_in_greeting: true }).execute()
    }
    await t.db.updateTable('tasks').set({ enabled: false }).where('id', '=', SIGN_IN_TASK).execute()
    try {
      // Without an enabled task the id is null, yet tomorrow's amount is still filled in.
      expect((await greeting(player)).data).toEqual({ greet: false, task_id: null, score_tomorrow: 100 })
    } finally {
      await t.db.updateTable('tasks').set({ enabled: true }).where('id', '=', SIGN_IN_TASK).execute()
    }
  })

  it('should refuse a caller without a session', async () => {
    const answer = await t.call(Fn.signIn, { action: 'getDayGreeting', params: {} })
    expect(answer.code).not.toBe(0)
  })
})

describe("the user's reminder switch", () => {
  const setReminder = (player: Player, on: unknown) =>
    player.call<SignInReminderSetting>(Fn.signIn, 'setSignInReminder', { on })
  const getReminder = (player: Player) =>
    player.call<SignInReminderSetting>(Fn.signIn, 'getSignInReminder', {})

  it('should keep the switch per user and leave switched-off users out of the evening push', async () => {
    const day = startDay()
    const [quiet, reminded] = [await newPlayer(t), await newPlayer(t)]
    expect((await getReminder(quiet)).data).toEqual({ on: true })
    expect((await setReminder(quiet, false)).data).toEqual({ on: false })
    // Switching off twice must give the same answer, so repeating the call does not toggle the
    // setting.
    expect((await setReminder(quiet, false)).data).toEqual({ on: false })
    expect((await getReminder(quiet)).data).toEqual({ on: false })
    expect((await getReminder(reminded)).data).toEqual({ on: true })

    // both can take pushes
    for (const [player, cid] of [
      [quiet, 'cid-quiet-000001'],
      [reminded, 'cid-remind-00001'],
    ] as const) {
      await t.db
        .updateTable('sessions')
        .set({ device: JSON.stringify({ push_clientid: cid }), push_clientid: cid })
        .where('user_id', '=', player.uid)
        .execute()
    }
    const messagesTo = (uid: string) =>
      t.db.selectFrom('push_messages').select('title').where('target_uid', '=', uid).execute()
    // The time is passed in as 21:00 of the test's day, independent of the context clock, which
    // startDay left at 8:00.
    await sendSignInReminders(t.db, { now: () => chinaTime(day, 21) })
    expect(await messagesTo(quiet.uid)).toEqual([])
    expect(await messagesTo(reminded.uid)).toEqual([{ title: '签到提醒' }])

    // switched on again, the next evening reminds
    expect((await setReminder(quiet, true)).data).toEqual({ on: true })
    // A day later, because the reminded player already has a message for the first evening; the
    // quiet one must end with exactly one.
    await sendSignInReminders(t.db, { now: () => chinaTime(addDays(day, 1), 21) })
    expect(await messagesTo(quiet.uid)).toEqual([{ title: '签到提醒' }])
  })

  // Only a real boolean is accepted: 0 must be refused and not read as off.
  it.each([
    ['a text', 'no'],
    ['a number', 0],
    ['nothing', undefined],
  ])('should refuse %s as the switch and change nothing', async (_case, on) => {
    startDay()
    const player = await newPlayer(t)
    const answer = await setReminder(player, on)
    expect(answer.code).not.toBe(0)
    // The range covers Chinese characters, so the refusal must carry at least one in its message.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    expect((await getReminder(player)).data).toEqual({ on: true })
  })
})
