/*
 * Closes accounts in different money states and checks the answer, the account's status, the
 * balances and the ledger afterwards. An open cash-out, at the provider or with the operator, must
 * block the closure; otherwise what is left is forfeited, one ledger record for each currency
 * held. All tests share one server and its sandbox provider, so each makes its own payee and reads
 * only that payee's rows. The last test races closures against cash-outs to show that one of them
 * wins cleanly in either order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { AccountAction, Fn, ResultCode } from '@quillow/contract'
import { readSettings } from '../../src/config.ts'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee, setIncomeRules, type Payee } from '../support/payees.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'
import { outNoOf } from '../../src/functions/vk-pay/payout.service.ts'

// cash-outs above one yuan wait for the operator; one yuan goes to the provider at once
const t = await createTestContext({
  settings: {
    payout: { ...readSettings({}).payout, timeoutMs: 200 },
  },
})
const sandbox = t.services.payoutProviders.sandbox!
/**
 * These are indexes into a channel's list of amounts, not yuan: index 1 is one yuan and index 2 is
 * five.
 */
const ONE_YUAN = 1
const FIVE_YUAN = 2

beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  // Cash is kept in units of 1/10,000 yuan, so the approval threshold of 10,000 is one yuan. The
  // daily limits are set wide so that the race below is not refused for its number of cash-outs.
  await setIncomeRules(t, {
    payout_approval_units: 10_000,
    payout_daily_count: 100,
    payout_daily_units: 1_000_000 * 10_000,
  })
})

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const close = (payee: Payee) => payee.call(Fn.account, { action: AccountAction.closeAccount })
const statusOf = async (payee: Payee) =>
  (await t.db.selectFrom('users').select('status').where('id', '=', payee.uid).executeTakeFirstOrThrow())
    .status
const payoutsOf = (payee: Payee) =>
  t.db.selectFrom('payouts').selectAll().where('user_id', '=', payee.uid).execute()
/**
 * Sorting by currency puts cash before coin, the order in which the forfeit test lists its
 * records.
 */
const forfeitsOf = (payee: Payee) =>
  t.db
    .selectFrom('ledger_records')
    .select(['currency', 'amount', 'comment'])
    .where('user_id', '=', payee.uid)
    .where('kind', '=', 'forfeit')
    .orderBy('currency')
    .execute()

describe('closing an account that holds money', () => {
  it('should refuse while a cash-out is pending at the provider, and close once it is settled', async () => {
    const payee = await createPayee(t, { cash: 3 })
    // The script must be set before the cash-out it is meant for. The provider then hangs past the
    // 200 ms timeout, which leaves the payout pending.
    sandbox.script({ outcome: 'processing', delivery: 'hang' })
    expect(await payee.toAlipay(ONE_YUAN)).toMatchObject({ code: 0, data: { state: 'pending' } })

    expect(await close(payee)).toMatchObject({ code: ResultCode.CLOSURE_BLOCKED })
    expect(await statusOf(payee)).toBe('active')
    // Three yuan less the one being paid leaves two, or 20,000 units; the refused closure must not
    // touch them.
    expect(await readBalances(t.db, payee.uid)).toMatchObject({ cash: 20_000 })
    expect(await forfeitsOf(payee)).toEqual([])

    const [payout] = await payoutsOf(payee)
    // Completing the transfer changes only the provider's side. The payout here settles when the
    // job asks again, so the clock first moves an hour ahead to make it due.
    await sandbox.complete(outNoOf(payout!.id), 'paid')
    t.clock.advance(3600_000)
    await t.services.payouts.settleDue()
    expect(await close(payee)).toMatchObject({ code: 0 })
    expect(await statusOf(payee)).toBe('closed')
    await expectLedgerAudit(t.db)
  })

  it('should refuse while a cash-out waits for the operator', async () => {
    const payee = await createPayee(t, { cash: 5 })
    expect(await payee.toAlipay(FIVE_YUAN)).toMatchObject({ code: 0, data: { state: 'reviewing' } })
    expect(await close(payee)).toMatchObject({ code: ResultCode.CLOSURE_BLOCKED })
    expect(await statusOf(payee)).toBe('active')
    await expectLedgerAudit(t.db)
  })

  it('should forfeit the coins and cash left, each with its record against the closure', async () => {
    const payee = await createPayee(t, { cash: 1.2345, coins: 678 })
    expect(await close(payee)).toMatchObject({ code: 0, msg: '注销成功' })
    expect(await readBalances(t.db, payee.uid)).toEqual({ coin: 0, cash: 0 })
    // Amounts are negative because the money leaves the account: 1.2345 yuan is 12,345 units.
    expect(await forfeitsOf(payee)).toEqual([
      { currency: 'cash', amount: -12_345, comment: '注销帐号，剩余现金作废' },
      { currency: 'coin', amount: -678, comment: '注销帐号，剩余金币作废' },
    ])
    const closure = await t.db
      .selectFrom('account_closures')
      .selectAll()
      .where('user_id', '=', payee.uid)
      .executeTakeFirstOrThrow()
    expect(closure).toMatchObject({ coins: 678, cash_units: 12_345 })
    await expectLedgerAudit(t.db)
  })

  it('should book nothing for an account that holds nothing', async () => {
    const payee = await createPayee(t)
    expect(await close(payee)).toMatchObject({ code: 0 })
    expect(await forfeitsOf(payee)).toEqual([])
    // An account with no money gets no closure row either, so the absence of a row does not mean
    // the account is still open.
    expect(
      await t.db.selectFrom('account_closures').select('id').where('user_id', '=', payee.uid).execute(),
    ).toEqual([])
    await expectLedgerAudit(t.db)
  })

  it('should never close an account while a cash-out racing the closure is recorded', async () => {
    // one side starts a little later each round, the closure or the cash-outs by turns, to meet the
    // other at each of its steps, until both orders were seen
    const outcomes = new Set<boolean>()
    // At least 12 rounds run, and at most 80; between those the loop stops as soon as both
    // outcomes have been seen.
    for (let round = 0; round < 80 && (round < 12 || outcomes.size < 2); round++) {
      const payee = await createPayee(t, { cash: 20 })
      // The lag grows by 3 ms a round and starts again after 16 rounds: round 5 waits 15 ms, round
      // 15 waits 45 and round 16 waits 0. Even rounds delay the closure, odd ones the cash-outs.
      const lag = (round * 3) % 48
      const [closureLag, cashOutLag] = round % 2 === 0 ? [lag, 0] : [0, lag]
      // Racer 0 closes the account and the other three each ask for five yuan. Together they need
      // 15 of the 20 yuan, so the balance never refuses them.
      const answers = await race(
        4,
        (i) =>
          i === 0
            ? delay(closureLag).then(() => close(payee))
            : delay(cashOutLag).then(() => payee.toWeixin(FIVE_YUAN)),
        { db: t.db },
      )
      // A call that threw counts as not closed, and the branch below then requires the account to
      // be active with a cash-out recorded.
      const closed = answers[0]!.status === 'fulfilled' && answers[0].value.code === 0
      outcomes.add(closed)
      const payouts = await payoutsOf(payee)
      if (closed) {
        // every cash-out came after the closure and was refused; what was left is forfeited
        expect(payouts).toEqual([])
        expect(await readBalances(t.db, payee.uid)).toEqual({ coin: 0, cash: 0 })
      } else {
        expect(await statusOf(payee)).toBe('active')
        expect(payouts.length).toBeGreaterThan(0)
      }
    }
    // both orders happened: some closures came first, some cash-outs
    expect(outcomes.size).toBe(2)
    await expectLedgerAudit(t.db)
  })
})
