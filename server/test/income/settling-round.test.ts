/*
 * Leaves a payout pending and checks that the scheduler's own round settles it, with no request
 * made for it in between. A payee withdraws while the sandbox provider's delivery hangs, the
 * transfer is then completed on the sandbox side, and the started scheduler has to find that out
 * and move the row to paid. The ledger audit at the end covers the bookings of the whole path.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../../src/config.ts'
import { startJobs } from '../../src/jobs/index.ts'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee } from '../support/payees.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'
import { outNoOf } from '../../src/functions/vk-pay/payout.service.ts'

// the settling round runs every second here, on the real timer of the scheduler
const t = await createTestContext({
  settings: { payout: { ...readSettings({}).payout, timeoutMs: 200, settleEveryMs: 1000 } },
})
const sandbox = t.services.payoutProviders.sandbox!

beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
})

describe('the scheduler’s settling round', () => {
  it('should settle a payout left pending without anyone asking, once the provider has paid it', async () => {
    const payee = await createPayee(t, { cash: 1 })
    sandbox.script({ outcome: 'processing', delivery: 'hang' })
    expect(await payee.toWeixin(1)).toMatchObject({ code: 0, data: { state: 'pending' } })
    const payout = await t.db
      .selectFrom('payouts')
      .selectAll()
      .where('user_id', '=', payee.uid)
      .executeTakeFirstOrThrow()
    await sandbox.complete(outNoOf(payout.id), 'paid')
    t.clock.advance(3600_000)

    // An empty list starts the scheduler without daily jobs, so the change of state has to come
    // from its settling round. It is stopped in the finally block because its timer would
    // otherwise outlive the test.
    const jobs = startJobs(t.services, { jobs: [] })
    try {
      await vi.waitFor(
        async () => {
          const row = await t.db
            .selectFrom('payouts')
            .select('state')
            .where('id', '=', payout.id)
            .executeTakeFirstOrThrow()
          expect(row.state).toBe('paid')
        },
        { timeout: 10_000, interval: 100 },
      )
    } finally {
      jobs.stop()
    }
    expect(await sandbox.transfers()).toEqual([expect.objectContaining({ status: 'paid' })])
    await expectLedgerAudit(t.db)
  })
})
