import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertTestUser } from '../support/users.ts'
import { addDays, chinaDay, chinaDayStart } from '../../src/clock.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { signIn } from '../../src/functions/qlw-sign-in/sign-in.service.ts'
import { lastDueDay } from '../../src/earning/settlement.service.ts'
import { JOBS, startJobs, type Job } from '../../src/jobs/index.ts'

const t = await createTestContext({ settings: { signInReminder: false } })

describe('the scheduler', () => {
  it('should settle the days missed while the server was down as soon as it starts', async () => {
    const inviter = await insertTestUser(t.db)
    const friend = await insertTestUser(t.db, { inviter_uid: inviter })
    const due = lastDueDay(t.clock.now())
    for (const day of [addDays(due, -2), due]) {
      await t.db.transaction().execute((trx) => signIn(trx, friend, chinaDayStart(day).getTime() + 3600_000))
    }
    const jobs = startJobs(t.services)
    try {
      await vi.waitFor(async () => expect((await readBalances(t.db, inviter)).coin).toBe(20), {
        timeout: 5000,
      })
    } finally {
      jobs.stop()
    }
    const days = await t.db.selectFrom('daily_settlements').select('day').orderBy('day').execute()
    expect(days.map((d) => d.day)).toEqual([addDays(due, -2), addDays(due, -1), due])
    expect(due < chinaDay(t.clock.now())).toBe(true)
    await expectLedgerAudit(t.db)
  })

  it('should leave out the jobs the settings turn off and keep running the others after a failure', async () => {
    const ran: string[] = []
    const job = (name: string, fail = false): Job => ({
      name,
      everyMs: 20,
      async run() {
        ran.push(name)
        if (fail) throw new Error('boom')
      },
    })
    const lines: string[] = []
    const jobs = startJobs(t.services, {
      log: (line) => lines.push(line),
      jobs: [job('failing', true), { ...job('off'), enabled: (s) => s.signInReminder }],
    })
    try {
      await vi.waitFor(() => expect(ran.filter((n) => n === 'failing').length).toBeGreaterThan(1))
    } finally {
      jobs.stop()
    }
    expect(ran).not.toContain('off')
    expect(lines).toContain('failing failed: boom')
    expect(JOBS.find((j) => j.name === 'sign-in reminder')?.enabled?.(t.settings)).toBe(false)
  })
})
