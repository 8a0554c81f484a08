/*
 * Cash-outs run here end to end: payees call the income function, the scripted sandbox provider
 * pays, refuses or stays silent, and the answer is compared with the balance, the payout rows, the
 * ledger and the sandbox's transfers. One context, with its database, clock, income rules and
 * sandbox, serves all cases, so cases make payees of their own and put back the rules they
 * tighten. A payout left pending moves on when the clock is advanced and the settling job is run.
 * Apart from the operator-token and channel-list cases, the tests finish by auditing the ledger.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { Fn, IncomeAction, ResultCode } from '@quillow/contract'
import { readSettings } from '../../src/config.ts'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee, setIncomeRules, type Payee } from '../support/payees.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'
import { outNoOf } from '../../src/functions/vk-pay/payout.service.ts'

/**
 * The payout settings keep their defaults except for the provider timeout. At 300 ms a hanging
 * transfer turns pending quickly, yet a retry sent 50 ms after the first call still arrives while
 * that call is waiting.
 */
const t = await createTestContext({
  settings: {
    adminToken: 'operator-secret',
    payout: { ...readSettings({}).payout, timeoutMs: 300 },
  },
})
/**
 * Scripts set on this sandbox apply to the next transfer, so a test calls `script` right before
 * the cash-out it is meant for.
 */
const sandbox = t.services.payoutProviders.sandbox!
const payout = t.services.settings.payout
// the seeded channels: Alipay 0.3, 1, 5, 10, 50, 100 yuan; WeChat 0.3, 1, 5, 10 yuan
const ONE_YUAN = 1
/**
 * Both constants are indexes into a channel's amounts, not sums of money. Index 1 is 1 yuan on
 * either channel, while index 5 exists on Alipay alone, so the large cash-outs go through
 * `toAlipay`.
 */
const HUNDRED_YUAN = 5

/**
 * Bound to a payee named 李四 during setup, so that a test can try to cash out to an account that
 * already belongs to somebody else.
 */
const STRANGER_ACCOUNT = 'lisi@example.com'

/**
 * Limits wide enough never to interfere: 100 cash-outs a day against races of 20, and one million
 * yuan a day at 10 000 units to the yuan. Tests of the limits replace these and must restore them.
 */
const OPEN_LIMITS = { payout_daily_count: 100, payout_daily_units: 1_000_000 * 10_000 }

beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  await setIncomeRules(t, OPEN_LIMITS)
  // The returned payee is not kept, because its one purpose is to hold the binding of
  // `STRANGER_ACCOUNT`.
  await createPayee(t, { cash: 5, alipay: { real_name: '李四', account: STRANGER_ACCOUNT } })
})

/**
 * Balances read from the database are in units, while `createPayee` and the answers'
 * `cash_balance` use yuan: 4 yuan in an answer is 40 000 here.
 */
const cashOf = async (payee: Payee) => (await readBalances(t.db, payee.uid)).cash
/**
 * Oldest first, so a test that makes a single cash-out finds it at index 0.
 */
const payoutsOf = (payee: Payee) =>
  t.db.selectFrom('payouts').selectAll().where('user_id', '=', payee.uid).orderBy('created_at').execute()
/**
 * The user's own view of the ledger, newest first. After a refusal the returned cash is at index 0
 * and the cash-out it belongs to at index 1.
 */
const cashRecords = async (payee: Payee) =>
  (
    await payee.call(Fn.income, {
      action: IncomeAction.readUserCashRecord,
      params: { pageNum: 1, pageSize: 50 },
    })
  ).data
/**
 * The number of these rows shows whether cash went back once or twice. A doubled return might be
 * hidden in a balance, but not in this count.
 */
const returnsOf = (payee: Payee) =>
  t.db
    .selectFrom('ledger_records')
    .selectAll()
    .where('user_id', '=', payee.uid)
    .where('kind', '=', 'payout_return')
    .execute()
/**
 * The presence of a body picks the method, so an action without arguments still has to pass `{}`
 * to be sent as a POST.
 */
const admin = (path: string, body?: unknown) =>
  t.fetch(`/api/admin${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: 'Bearer operator-secret', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
/** Moves time past the next query and runs the settling job once. */
async function settleLater(ms = payout.timeoutMs + payout.settleEveryMs * 4) {
  // The clock moves before the job runs, so that a payout whose next query lay ahead has become
  // due. The time is not put back, and later tests go on from there.
  t.clock.advance(ms)
  await t.services.payouts.settleDue()
}

describe('a cash-out', () => {
  it('should pay the channel amount to the bound account and answer the new cash balance', async () => {
    // Starting at 8 yuan, a 1 yuan cash-out leaves 7 in the answer and stores 10 000 units in the
    // payout row.
    const payee = await createPayee(t, { cash: 8 })
    const answer = await payee.toAlipay(ONE_YUAN)
    expect(answer).toMatchObject({ code: 0, data: { cash_balance: 7, state: 'paid' } })
    const [row] = await payoutsOf(payee)
    expect(row).toMatchObject({
      state: 'paid',
      amount_units: 10_000,
      payee_name: '张三',
      provider: 'sandbox',
    })
    // The sandbox holds the transfers of earlier tests too. The number derived from the payout's
    // id picks out this one and proves that the provider was given the row's own id.
    const [transfer] = (await sandbox.transfers()).filter((s) => s.out_no === outNoOf(row!.id))
    expect(transfer).toMatchObject({ account: row!.payee_account, real_name: '张三', amount_units: 10_000 })
    expect((await cashRecords(payee))[0]).toMatchObject({ type: 2, realcash: 1, state: 'paid' })
    await expectLedgerAudit(t.db)
  })

  it('should pay to WeChat with the bound open id', async () => {
    // The balance equals the amount exactly, which also shows that a cash-out may empty the
    // account.
    const payee = await createPayee(t, { cash: 1, wxOpenid: 'o-wechat-payee' })
    expect(await payee.toWeixin(ONE_YUAN)).toMatchObject({ code: 0, data: { cash_balance: 0 } })
    expect((await payoutsOf(payee))[0]).toMatchObject({ rail: 'weixin', payee_account: 'o-wechat-payee' })
    await expectLedgerAudit(t.db)
  })

  // Columns are the case name, the payee options, the request and the expected code. The default 5
  // yuan covers the requests, so a refusal comes from the rule named and not from the balance,
  // except in the last case: 0.9999 yuan is 9 999 units, one short of the 10 000 needed. Alipay
  // has indexes 0 to 5, which makes 6 the first one out of range.
  it.each([
    [
      'without a bound Alipay account',
      { alipay: null },
      (p: Payee) => p.toAlipay(0, { real_name: '张三', account: 'a@example.com' }),
      ResultCode.PAYOUT_NOT_BOUND,
    ],
    ['without WeChat bound', { wxOpenid: null }, (p: Payee) => p.toWeixin(0), ResultCode.PAYOUT_NOT_BOUND],
    [
      'to the account another user bound',
      {},
      (p: Payee) => p.toAlipay(0, { real_name: '李四', account: STRANGER_ACCOUNT }),
      ResultCode.PAYOUT_ACCOUNT_MISMATCH,
    ],
    [
      'to another account than the bound one',
      {},
      (p: Payee) => p.toAlipay(0, { account: 'someone-else@example.com' }),
      ResultCode.PAYOUT_ACCOUNT_MISMATCH,
    ],
    ['with an amount index out of range', {}, (p: Payee) => p.toAlipay(6), ResultCode.BAD_PARAMS],
    ['with a negative amount index', {}, (p: Payee) => p.toWeixin(-1), ResultCode.BAD_PARAMS],
    [
      'on a channel that does not exist',
      {},
      (p: Payee) => p.toWeixin(0, { cashoutId: 'bank' }),
      ResultCode.BAD_PARAMS,
    ],
    [
      'through the other provider’s channel',
      {},
      (p: Payee) => p.toWeixin(0, { cashoutId: 'alipay' }),
      ResultCode.BAD_PARAMS,
    ],
    [
      'above the cash balance',
      { cash: 0.9999 },
      (p: Payee) => p.toAlipay(ONE_YUAN),
      ResultCode.INSUFFICIENT_BALANCE,
    ],
  ])('should be refused %s, moving nothing', async (_case, options, send, code) => {
    // The case's options are spread last so that they can override the default cash.
    const payee = await createPayee(t, { cash: 5, ...options })
    // Read from the database instead of written as a number, since the cases start from different
    // balances.
    const before = await cashOf(payee)
    expect(await send(payee)).toMatchObject({ code })
    expect(await cashOf(payee)).toBe(before)
    expect(await payoutsOf(payee)).toEqual([])
    await expectLedgerAudit(t.db)
  })

  it('should pay three of twenty cash-outs racing on a balance that covers three', async () => {
    const payee = await createPayee(t, { cash: 3 })
    // No tap id is passed, so the twenty calls count as separate cash-outs and not as retries.
    // With 3 yuan, three of them succeed and the other seventeen must find the balance spent; one
    // success more would drive it below zero.
    const answers = fulfilled(await race(20, () => payee.toAlipay(ONE_YUAN), { db: t.db }))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.code === ResultCode.INSUFFICIENT_BALANCE)).toHaveLength(17)
    expect(await cashOf(payee)).toBe(0)
    expect(await payoutsOf(payee)).toHaveLength(3)
    await expectLedgerAudit(t.db)
  })

  it('should keep to the daily count when cash-outs race, and give a returned one its place back', async () => {
    // Fifty yuan could pay for all twenty requests, so the daily count of 3 is the one thing that
    // can stop them. Three payments leave 47 yuan.
    const payee = await createPayee(t, { cash: 50 })
    await setIncomeRules(t, { payout_daily_count: 3 })
    try {
      const answers = fulfilled(await race(20, () => payee.toWeixin(ONE_YUAN), { db: t.db }))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
      expect(answers.filter((a) => a.code === ResultCode.DAILY_LIMIT)).toHaveLength(17)
      expect(answers.find((a) => a.code === ResultCode.DAILY_LIMIT)?.msg).toBe('每天最多提现3次，明天再来吧')
      expect(await cashOf(payee)).toBe(47 * 10_000)

      const other = await createPayee(t, { cash: 50 })
      // The first cash-out of this payee fails and is returned. If it still held a place, just two
      // of the following five could pass under the limit of 3; the test expects three.
      sandbox.script({ outcome: 'failed' })
      expect(await other.toWeixin(ONE_YUAN)).toMatchObject({ code: ResultCode.PAYOUT_FAILED })
      const again = fulfilled(await race(5, () => other.toWeixin(ONE_YUAN), { db: t.db }))
      expect(again.filter((a) => a.code === 0)).toHaveLength(3)
    } finally {
      // The rules are shared by the whole context, so they are restored even when an assertion
      // above throws. Otherwise later tests would run into the limit of 3.
      await setIncomeRules(t, OPEN_LIMITS)
    }
    await expectLedgerAudit(t.db)
  })
})

// Columns are the case name, the daily total in units, the amount indexes to send and the codes
// expected. The total is inclusive: 10 000 + 3 000 passes under 13 000, while under 12 999 the
// second request is refused and the first stays paid.
describe('a cash-out at the daily total', () => {
  // the Alipay channel's first amounts: 0.3 yuan (3 000 units) and 1 yuan (10 000 units)
  it.each([
    ['one cash-out landing exactly at the total', 10_000, [ONE_YUAN], [0]],
    ['one cash-out a unit past the total', 9_999, [ONE_YUAN], [ResultCode.DAILY_LIMIT]],
    ['a second cash-out landing exactly at the total', 13_000, [ONE_YUAN, 0], [0, 0]],
    ['a second cash-out a unit past the total', 12_999, [ONE_YUAN, 0], [0, ResultCode.DAILY_LIMIT]],
  ])('should take %s as the rule says', async (_case, total, amounts, codes) => {
    const payee = await createPayee(t, { cash: 5 })
    await setIncomeRules(t, { payout_daily_count: 100, payout_daily_units: total })
    try {
      const answers = []
      // Sent one after another, because the second request has to be measured against what the
      // first already used, and the expected codes depend on that order.
      for (const amount of amounts) answers.push(await payee.toAlipay(amount))
      expect(answers.map((a) => a.code)).toEqual(codes)
      // Adds up the accepted amounts alone, looking up the units by channel index. Under the total
      // of 12 999 that gives 10 000, leaving 40 000 of the 50 000 units.
      const paid = codes.reduce((sum, code, i) => sum + (code === 0 ? [3_000, 10_000][amounts[i]!]! : 0), 0)
      expect(await cashOf(payee)).toBe(50_000 - paid)
      expect(await payoutsOf(payee)).toHaveLength(codes.filter((code) => code === 0).length)
    } finally {
      await setIncomeRules(t, OPEN_LIMITS)
    }
    await expectLedgerAudit(t.db)
  })
})

describe('a retried cash-out', () => {
  it('should pay once and answer alike when one tap’s request comes twenty times at once', async () => {
    const payee = await createPayee(t, { cash: 5 })
    // The shared tap id makes these twenty calls one cash-out. Whichever call does the work, the
    // others must hand back the same answer in full, including the balance of 4 yuan, and not an
    // error about a duplicate.
    const answers = fulfilled(
      await race(20, () => payee.toAlipay(ONE_YUAN, {}, 'tap-0000000000000001'), { db: t.db }),
    )
    expect(answers).toHaveLength(20)
    for (const answer of answers) expect(answer).toEqual(answers[0])
    expect(answers[0]).toMatchObject({ code: 0, data: { cash_balance: 4, state: 'paid' } })
    expect(await payoutsOf(payee)).toHaveLength(1)
    expect(await cashOf(payee)).toBe(40_000)
    await expectLedgerAudit(t.db)
  })

  it('should send a retry during a hang nowhere, and answer it as the first call', async () => {
    const payee = await createPayee(t, { cash: 5 })
    // The sandbox accepts the transfer but holds back its answer, so the call runs into the
    // timeout and reports the payout as pending.
    sandbox.script({ outcome: 'processing', delivery: 'hang' })
    // Counted beforehand because the sandbox still holds transfers from other tests; the growth by
    // one is what matters.
    const sent = (await sandbox.transfers()).length
    // The retry starts 50 ms in, well inside the 300 ms timeout, so the first call has no answer
    // yet that could be replayed. The retry must end with the same answer without sending a second
    // transfer.
    const [first, retry] = await Promise.all([
      payee.toWeixin(ONE_YUAN, {}, 'tap-0000000000000002'),
      new Promise((r) => setTimeout(r, 50)).then(() => payee.toWeixin(ONE_YUAN, {}, 'tap-0000000000000002')),
    ])
    expect(retry).toEqual(first)
    expect(first).toMatchObject({ code: 0, data: { state: 'pending' } })
    expect(await sandbox.transfers()).toHaveLength(sent + 1)
    expect(await payoutsOf(payee)).toHaveLength(1)
    // a new tap is a new cash-out
    expect(await payee.toWeixin(ONE_YUAN, {}, 'tap-0000000000000003')).toMatchObject({
      code: 0,
      data: { cash_balance: 3 },
    })
    await expectLedgerAudit(t.db)
  })
})

describe('what the provider answers', () => {
  it('should give the cash back with its record when the provider refuses', async () => {
    const payee = await createPayee(t, { cash: 2 })
    sandbox.script({ outcome: 'failed', reason: '收款支付宝帐号不存在' })
    // The code reports a failure, yet the answer still carries data: the balance after the refund,
    // back at 2 yuan. The provider's reason is worked into the message shown to the user.
    const answer = await payee.toAlipay(ONE_YUAN)
    expect(answer).toMatchObject({
      code: ResultCode.PAYOUT_FAILED,
      msg: '提现未成功：收款支付宝帐号不存在，现金已退回',
      data: { cash_balance: 2 },
    })
    expect(await cashOf(payee)).toBe(20_000)
    // A refusal leaves two records instead of erasing the cash-out: the refund on top, and beneath
    // it the cash-out, now marked as returned with the provider's reason.
    const records = await cashRecords(payee)
    expect(records[0]).toMatchObject({ type: 1, realcash: 1, comment: expect.stringContaining('现金已退回') })
    expect(records[1]).toMatchObject({
      type: 2,
      realcash: 1,
      state: 'returned',
      reason: '收款支付宝帐号不存在',
    })
    await expectLedgerAudit(t.db)
  })

  // Columns are the outcome given to the sandbox, the state the user sees and the units left. A
  // payout stored as failed is shown as returned, because the cash went back.
  it.each([
    ['paid', 'paid', 0],
    ['failed', 'returned', 10_000],
  ] as const)(
    'should leave a timed-out payout pending until a later query finds it %s, settling it once',
    async (outcome, shown, cashAfter) => {
      const payee = await createPayee(t, { cash: 1 })
      sandbox.script({ outcome: 'processing', delivery: 'hang' })
      const answer = await payee.toAlipay(ONE_YUAN)
      expect(answer).toMatchObject({ code: 0, data: { cash_balance: 0, state: 'pending' } })
      const [row] = await payoutsOf(payee)
      expect(row!.state).toBe('pending')

      // still processing at the provider: the query leaves it pending
      await settleLater()
      expect((await payoutsOf(payee))[0]!.state).toBe('pending')

      // The provider reaches its decision after the first query, so the result can come in through
      // a later query alone. Moving the clock on an hour makes that query due.
      await sandbox.complete(outNoOf(row!.id), outcome)
      t.clock.advance(3600_000)
      // two rounds of the job at once, as two server processes would run them
      await race(2, () => t.services.payouts.settleDue(), { db: t.db })
      // Looks for the record that carries a state, because in the failed case the refund is listed
      // ahead of the cash-out.
      expect((await cashRecords(payee)).find((r: { state?: string }) => r.state)).toMatchObject({
        state: shown,
      })
      expect(await cashOf(payee)).toBe(cashAfter)
      // Both rounds may learn of the failure, but one of them may write the refund. A paid outcome
      // must write none.
      expect(await returnsOf(payee)).toHaveLength(outcome === 'failed' ? 1 : 0)
      await expectLedgerAudit(t.db)
    },
  )

  it('should settle once a payout whose answer was lost, by its own id, without sending it again', async () => {
    const payee = await createPayee(t, { cash: 1 })
    // The transfer goes through at the provider, but its answer never arrives. To the server this
    // looks like a timeout, so the payout must stay pending and may be neither refunded nor sent
    // again.
    sandbox.script({ delivery: 'lose' })
    expect(await payee.toWeixin(ONE_YUAN)).toMatchObject({ code: 0, data: { state: 'pending' } })
    const [row] = await payoutsOf(payee)
    await settleLater()
    // The second round meets a payout that is already settled and must leave it as it is.
    await settleLater()
    expect((await payoutsOf(payee))[0]).toMatchObject({
      state: 'paid',
      provider_ref: expect.stringMatching(/^SBX/),
    })
    expect((await sandbox.transfers()).filter((s) => s.out_no === outNoOf(row!.id))).toHaveLength(1)
    expect(await cashOf(payee)).toBe(0)
    await expectLedgerAudit(t.db)
  })

  it('should return the cash once when a refusal is answered twice', async () => {
    const payee = await createPayee(t, { cash: 1 })
    sandbox.script({ outcome: 'failed', delivery: 'twice' })
    expect(await payee.toAlipay(ONE_YUAN)).toMatchObject({ code: ResultCode.PAYOUT_FAILED })
    // The refunds are counted once the sandbox has gone idle, so that the second answer has had
    // its chance to do harm.
    await sandbox.idle()
    expect(await returnsOf(payee)).toHaveLength(1)
    expect(await cashOf(payee)).toBe(10_000)
    await expectLedgerAudit(t.db)
  })

  it('should return the cash once when a failed answer is settled twice at once', async () => {
    const payee = await createPayee(t, { cash: 1 })
    sandbox.script({ outcome: 'processing', delivery: 'hang' })
    await payee.toAlipay(ONE_YUAN)
    const [row] = await payoutsOf(payee)
    // All ten calls receive the same row, read while it was still pending. `settle` therefore
    // cannot go by the state passed in, and has to let one call through on the state stored at
    // that moment.
    const settled = await race(
      10,
      () => t.services.payouts.settle(row!, { state: 'failed', reason: '收款帐户异常' }),
      { db: t.db },
    )
    // The calls that come too late must resolve quietly, since settling a finished payout is no
    // error.
    expect(settled.every((s) => s.status === 'fulfilled')).toBe(true)
    expect(await returnsOf(payee)).toHaveLength(1)
    expect(await cashOf(payee)).toBe(10_000)
    await expectLedgerAudit(t.db)
  })

  it('should fail and return a payout the provider never received, once it has waited long enough', async () => {
    const payee = await createPayee(t, { cash: 1 })
    // The request never reaches the provider, so a query finds nothing. One such query is not
    // proof of failure: the payout stays pending until `unseenFailMs` has passed, and the cash is
    // returned after that.
    sandbox.script({ delivery: 'drop' })
    await payee.toAlipay(ONE_YUAN)
    await settleLater()
    expect((await payoutsOf(payee))[0]!.state).toBe('pending')
    t.clock.advance(payout.unseenFailMs)
    await settleLater()
    expect((await payoutsOf(payee))[0]).toMatchObject({ state: 'failed', reason: '提现请求未送达支付机构' })
    expect(await cashOf(payee)).toBe(10_000)
    await expectLedgerAudit(t.db)
  })
})

describe('the operator’s review of large cash-outs', () => {
  // Cashes out 100 yuan, which is held for the operator. The cash leaves the balance at once,
  // although the transfer count shows that nothing has gone to the provider yet. The default of
  // 100 yuan therefore leaves zero.
  async function reviewing(cash = 100) {
    const payee = await createPayee(t, { cash })
    const sent = (await sandbox.transfers()).length
    const answer = await payee.toAlipay(HUNDRED_YUAN)
    expect(answer).toMatchObject({ code: 0, data: { cash_balance: cash - 100, state: 'reviewing' } })
    expect(await sandbox.transfers()).toHaveLength(sent)
    const [row] = await payoutsOf(payee)
    return { payee, id: row!.id }
  }

  it('should list the cash-outs waiting and send one when approved', async () => {
    const { payee, id } = await reviewing()
    const list = await (await admin('/payouts?state=reviewing')).json()
    // Matched as part of the list, so payouts left waiting by other tests do no harm. The amount
    // is in yuan here.
    expect(list.data.list).toEqual(expect.arrayContaining([expect.objectContaining({ id, amount: 100 })]))
    expect((await cashRecords(payee))[0]).toMatchObject({ state: 'reviewing' })
    const approved = await admin(`/payouts/${id}/approve`, {})
    expect(await approved.json()).toMatchObject({ code: 0, data: { id, state: 'paid' } })
    await expectLedgerAudit(t.db)
  })

  it('should return the cash with the reason when rejected', async () => {
    const { payee, id } = await reviewing()
    // A rejection needs a reason. The refused attempt must leave the payout under review, or the
    // proper rejection after it would not succeed.
    expect(await (await admin(`/payouts/${id}/reject`, {})).json()).toMatchObject({
      code: ResultCode.BAD_PARAMS,
    })
    const rejected = await admin(`/payouts/${id}/reject`, { reason: '帐号存在异常' })
    expect(await rejected.json()).toMatchObject({ code: 0, data: { state: 'rejected' } })
    expect(await cashOf(payee)).toBe(100 * 10_000)
    // Index 1, as the refund made by the rejection is the newer record.
    expect((await cashRecords(payee))[1]).toMatchObject({ state: 'rejected', reason: '帐号存在异常' })
    await expectLedgerAudit(t.db)
  })

  it('should let only one of an approval and a rejection racing win', async () => {
    const { payee, id } = await reviewing()
    // Odd calls approve and even ones reject, five of each. One single success is allowed among
    // all ten, so a repeated approval loses just as an opposing rejection does.
    const answers = await race(
      10,
      async (i) =>
        (await admin(`/payouts/${id}/${i % 2 ? 'approve' : 'reject'}`, { reason: '重复审核' })).json(),
      { db: t.db },
    )
    expect(fulfilled(answers).filter((a) => a.code === 0)).toHaveLength(1)
    const [row] = await payoutsOf(payee)
    expect(['paid', 'rejected']).toContain(row!.state)
    // The balance has to agree with whichever side won: the full 1 000 000 units after a
    // rejection, zero after an approval.
    expect(await cashOf(payee)).toBe(row!.state === 'rejected' ? 100 * 10_000 : 0)
    await expectLedgerAudit(t.db)
  })

  it('should keep its routes behind the operator token', async () => {
    // The first request goes around `admin` to leave out the token and gets 401. The second
    // carries the token, so its 400 comes from the malformed id.
    expect((await t.fetch('/api/admin/payouts')).status).toBe(401)
    expect((await admin('/payouts/not-an-id/approve', {})).status).toBe(400)
  })
})

describe('the cash-out channels', () => {
  it('should list the enabled channels with amounts in yuan', async () => {
    const payee = await createPayee(t)
    // The answer is compared as a whole, so the order, Alipay before WeChat, and the absence of
    // further channels are checked too.
    const answer = await payee.call(Fn.income, { action: IncomeAction.readCashOutAmounts, params: {} })
    expect(answer.data).toEqual([
      expect.objectContaining({
        _id: 'alipay',
        to: 'alipay',
        amounts: [0.3, 1, 5, 10, 50, 100].map((amount) => ({ amount })),
      }),
      expect.objectContaining({ _id: 'weixin', to: 'weixin', name: '微信' }),
    ])
  })
})
