/*
 * Runs the daily jobs from two schedulers over one database and checks, through the rows in
 * `job_runs` and `daily_settlements`, that a day's work is done once however often they tick. Time
 * is moved by hand: a test sets the clock with `moveClockTo`, ticks both schedulers and reads the
 * tables back. The tests share one context, so a changed rule must be put back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertTestUser } from '../support/users.ts'
import { chinaTime, moveClockTo } from '../support/earning.ts'
import { addDays } from '../../src/clock.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { signIn } from '../../src/functions/qlw-sign-in/sign-in.service.ts'
import { DAILY_JOBS, startJobs, type Jobs } from '../../src/jobs/index.ts'
import { signInReminderJob } from '../../src/earning/earning.jobs.ts'

const t = await createTestContext({ settings: { signInReminder: false } })
afterEach(() => expectLedgerAudit(t.db))

/** Two server processes on one database, ticking together. */
async function twoProcesses<T>(
  use: (tick: () => Promise<void>) => Promise<T>,
  jobs = DAILY_JOBS,
): Promise<T> {
  // An hour between timer ticks is far longer than a test, so after the first tick the jobs run
  // when a test calls `tick`.
  const processes: Jobs[] = [1, 2].map(() => startJobs(t.services, { jobs, everyMs: 3600_000 }))
  try {
    // each process ticks once at start; let those end before the test moves the clock
    await Promise.all(processes.map((p) => p.tick()))
    return await use(async () => {
      await Promise.all(processes.map((p) => p.tick()))
    })
  } finally {
    // Runs after a failed expectation too, so no scheduler keeps ticking into the next test.
    processes.forEach((p) => p.stop())
  }
}
const runsOf = (job: string) =>
  t.db.selectFrom('job_runs').selectAll().where('job', '=', job).orderBy('day').execute()
const settledDays = async () =>
  (await t.db.selectFrom('daily_settlements').select('day').orderBy('day').execute()).map((d) => d.day)

describe('the daily settlement job', () => {
  it('should settle the days missed while no server ran, once, from five minutes after midnight', async () => {
    const today = '2033-06-10'
    const inviter = await insertTestUser(t.db)
    const friend = await insertTestUser(t.db, { inviter_uid: inviter })
    for (const day of [addDays(today, -3), addDays(today, -1), today]) {
      // Today's sign-in at ten lies ahead of the clock set below, so its share must stay unpaid
      // until the next day's run.
      await t.db.transaction().execute((trx) => signIn(trx, friend, chinaTime(day, 10)))
    }

    moveClockTo(t, chinaTime(today, 0.05))
    await twoProcesses(async (tick) => {
      // three minutes after midnight the day's last transactions may still be committing
      expect(await settledDays()).toEqual([])
      // A tick that comes too early leaves no row, so the day's run stays open for a later tick.
      expect(await runsOf('settlement')).toEqual([])

      moveClockTo(t, chinaTime(today, 0.1))
      await tick()
      await tick()
      expect(await settledDays()).toEqual([addDays(today, -3), addDays(today, -2), addDays(today, -1)])
      // 100 thousandths of 100 coins on each of the two days the friend signed in
      expect((await readBalances(t.db, inviter)).coin).toBe(20)
      expect(await runsOf('settlement')).toMatchObject([
        {
          day: today,
          finished_at: expect.any(Date),
          outcome: { days: [addDays(today, -3), addDays(today, -2), addDays(today, -1)], helpearn_total: 20 },
        },
      ])

      // Today's 100 coins add 10 to the 20 already paid, and the run gets a second row under the
      // new day.
      moveClockTo(t, chinaTime(addDays(today, 1), 0.2))
      await tick()
      expect((await readBalances(t.db, inviter)).coin).toBe(30)
      expect(await settledDays()).toHaveLength(4)
      expect(await runsOf('settlement')).toHaveLength(2)
    })
  })
})

describe('the sign-in reminder job', () => {
  it('should not be scheduled when the settings turn it off', async () => {
    // Nine in the evening is past the reminder hour of 20, so the hour is not what keeps the job
    // from running.
    moveClockTo(t, chinaTime('2033-07-01', 21))
    await twoProcesses(async (tick) => {
      await tick()
      expect(await runsOf('sign-in reminder')).toEqual([])
    })
    expect(signInReminderJob.enabled?.(t.settings)).toBe(false)
  })

  it("should run once a day from the rule's evening hour", async () => {
    // Drops the check against the settings, which turn the reminder off in this context and would
    // keep the job unscheduled.
    const job = { ...signInReminderJob, enabled: undefined }
    await t.db.updateTable('earning_rules').set({ reminder_hour: 19 }).execute()
    try {
      moveClockTo(t, chinaTime('2033-08-01', 18.9))
      await twoProcesses(
        async (tick) => {
          expect(await runsOf('sign-in reminder')).toEqual([])
          moveClockTo(t, chinaTime('2033-08-01', 19))
          await tick()
          await tick()
          // Two ticks of both schedulers from 19:00 on leave a single row.
          expect(await runsOf('sign-in reminder')).toMatchObject([
            { day: '2033-08-01', outcome: { reminded: expect.any(Number) } },
          ])
        },
        [job],
      )
    } finally {
      await t.db.updateTable('earning_rules').set({ reminder_hour: 20 }).execute()
    }
  })
})
