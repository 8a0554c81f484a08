/*
 * Takes cash-outs through the manual rail, where the payout waits until an operator records the
 * transfer or refuses it. Most tests start from a payee whose one yuan is already debited, act
 * through the admin API, then compare the payout, the cash balance, the user's records and the
 * audit rows. Races check that a payout is settled once, and a payout on the sandbox rail checks
 * that operators cannot settle what a provider pays. The tests share one server and database, so
 * each works with a payee of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { Fn, IncomeAction, ResultCode } from '@quillow/contract'
import { readSettings } from '../../src/config.ts'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee, setIncomeRules, type Payee } from '../support/payees.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'

// Alipay goes to the manual rail, WeChat stays on the sandbox: both in one server
const base = readSettings({ QUILLOW_DEV: '1' }).payout
/**
 * Only the rails and the timeout replace the payout settings read above. The admin token must
 * match the bearer token that the admin helper sends.
 */
const t = await createTestContext({
  settings: {
    adminToken: 'operator-secret',
    payout: { ...base, rails: { alipay: 'manual', weixin: 'sandbox' }, timeoutMs: 300 },
  },
})
// the seeded channels: Alipay 0.3, 1, 5, 10, 50, 100 yuan; WeChat 0.3, 1, 5, 10 yuan
const ONE_YUAN = 1
/**
 * These are positions in the channel list, counted from 0, not amounts. Position 1 is one yuan in
 * both lists, but position 5 exists only for Alipay.
 */
const HUNDRED_YUAN = 5

// Lifts the daily limits out of the way. One yuan is 10,000 units, so the daily amount is a
// million yuan.
beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  await setIncomeRules(t, { payout_daily_count: 100, payout_daily_units: 1_000_000 * 10_000 })
})

/**
 * A call without a body is a GET. An action that needs no fields must still pass an empty object
 * to be sent as a POST.
 */
const admin = (path: string, body?: unknown) =>
  t.fetch(`/api/admin${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: 'Bearer operator-secret', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
/**
 * Takes the first row without any ordering, so it is only meant for a payee with a single payout.
 */
const payoutOf = async (payee: Payee) =>
  (await t.db.selectFrom('payouts').selectAll().where('user_id', '=', payee.uid).execute())[0]!
const lastRecord = async (payee: Payee) =>
  (
    await payee.call(Fn.income, {
      action: IncomeAction.readUserCashRecord,
      params: { pageNum: 1, pageSize: 10 },
    })
  ).data[0]
/**
 * Filters by entity as well as id, so that audit rows about other things, such as a ban of the
 * account, are not counted.
 */
const auditOf = (id: string) =>
  t.db
    .selectFrom('admin_audit')
    .selectAll()
    .where('entity', '=', 'payout')
    .where('entity_id', '=', id)
    .execute()

/** A user who cashed out one yuan to the manual rail and waits for it. */
async function waiting(cash = 3): Promise<{ payee: Payee; id: string }> {
  // Cash is given in yuan. The debit is taken at the request, not at the transfer, so 3 yuan show
  // as 2 while the payout is still pending.
  const payee = await createPayee(t, { cash })
  const answer = await payee.toAlipay(ONE_YUAN)
  expect(answer).toMatchObject({
    code: 0,
    msg: '提现处理中，请留意现金记录',
    data: { state: 'pending', cash_balance: cash - 1 },
  })
  return { payee, id: (await payoutOf(payee)).id }
}

describe('a cash-out on the manual rail', () => {
  it('should debit the cash and wait, in progress, without asking anybody', async () => {
    const { payee, id } = await waiting()
    expect(await payoutOf(payee)).toMatchObject({ state: 'pending', provider: 'manual', next_query_at: null })
    expect(await lastRecord(payee)).toMatchObject({ type: 2, realcash: 1, state: 'pending' })
    // the settling round passes it by, and an operator's query has nobody to ask
    t.clock.advance(3600_000)
    // An hour has passed, yet the payout has no next query time and so never comes due for this
    // round.
    await t.services.payouts.settleDue()
    expect((await payoutOf(payee)).state).toBe('pending')
    const query = await admin(`/payouts/${id}/query`, {})
    expect(await query.json()).toMatchObject({ code: ResultCode.CONFLICT })
    expect((await payoutOf(payee)).state).toBe('pending')
    // it is in the console's queue of payouts in progress
    const queue = await (await admin(`/payouts?state=pending&userId=${payee.uid}`)).json()
    // The user filter keeps out payouts that other tests left pending in the shared database.
    expect(queue.data.list).toMatchObject([{ id, provider: 'manual', state: 'pending' }])
    await expectLedgerAudit(t.db)
  })

  it('should be paid when the operator records the transfer with its reference, audited', async () => {
    const { payee, id } = await waiting()
    // The blanks around the reference are deliberate: it must be stored trimmed.
    const paid = await admin(`/payouts/${id}/paid`, { reference: ' 2027010422001 ' })
    expect(await paid.json()).toMatchObject({
      code: 0,
      data: { state: 'paid', provider_ref: '2027010422001' },
    })
    expect(await payoutOf(payee)).toMatchObject({
      state: 'paid',
      provider_ref: '2027010422001',
      reviewed_by: 'script',
    })
    expect(await lastRecord(payee)).toMatchObject({ state: 'paid' })
    // Still 3 − 1 = 2 yuan, in units: recording the transfer takes no cash a second time.
    expect((await readBalances(t.db, payee.uid)).cash).toBe(20_000)
    const [row] = await auditOf(id)
    expect(row).toMatchObject({ action: 'payout.paid', operator_name: 'script' })
    expect(row!.before).toMatchObject({ state: 'pending' })
    expect(row!.after).toMatchObject({ state: 'paid', provider_ref: '2027010422001' })
    // settled once: a second word on it changes nothing
    for (const [path, body] of [
      ['paid', { reference: 'again' }],
      ['refuse', { reason: '重复' }],
    ] as const) {
      expect(await (await admin(`/payouts/${id}/${path}`, body)).json()).toMatchObject({
        code: ResultCode.CONFLICT,
      })
    }
    // The later call carried another reference, which must not overwrite the first.
    expect((await payoutOf(payee)).provider_ref).toBe('2027010422001')
    await expectLedgerAudit(t.db)
  })

  it('should give the cash back with its record when the operator refuses it, audited', async () => {
    const { payee, id } = await waiting()
    const refused = await admin(`/payouts/${id}/refuse`, { reason: '收款账户实名不符' })
    expect(await refused.json()).toMatchObject({
      code: 0,
      data: { state: 'rejected', reason: '收款账户实名不符' },
    })
    // All 3 yuan are back, the debited one included.
    expect((await readBalances(t.db, payee.uid)).cash).toBe(30_000)
    // The refund is a record of its own, type 1 where the cash-out was type 2, and it comes first
    // in the list.
    expect(await lastRecord(payee)).toMatchObject({
      type: 1,
      realcash: 1,
      comment: '提现未能打款，现金已退回（收款账户实名不符）',
    })
    const records = await payee.call(Fn.income, {
      action: IncomeAction.readUserCashRecord,
      params: { pageNum: 1, pageSize: 10 },
    })
    // The cash-out's own record stays in the list beside the refund. It is found by its state and
    // now tells the user why it was rejected.
    expect(records.data.find((r: { state?: string }) => r.state)).toMatchObject({
      state: 'rejected',
      reason: '收款账户实名不符',
    })
    const [row] = await auditOf(id)
    expect(row).toMatchObject({ action: 'payout.refuse', reason: '收款账户实名不符' })
    // the day's place is given back too: the count of the day is what was really paid out
    const day = await t.db
      .selectFrom('payout_days')
      .selectAll()
      .where('user_id', '=', payee.uid)
      .executeTakeFirst()
    expect(day).toMatchObject({ count: 0, amount_units: 0 })
    await expectLedgerAudit(t.db)
  })

  it('should settle once when the operator’s paid and refused race', async () => {
    const { payee, id } = await waiting()
    // Odd calls record the transfer and even ones refuse it, five of each.
    const answers = await race(
      10,
      async (i) =>
        (
          await (i % 2
            ? admin(`/payouts/${id}/paid`, { reference: `REF${i}` })
            : admin(`/payouts/${id}/refuse`, { reason: `原因${i}` }))
        ).json(),
      { db: t.db },
    )
    // A call that throws becomes 'crash', which is neither 0 nor CONFLICT and so fails the check
    // on the losing calls.
    const codes = answers.map((a) => (a.status === 'fulfilled' ? a.value.code : 'crash'))
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    expect(codes.filter((c) => c !== 0).every((c) => c === ResultCode.CONFLICT)).toBe(true)
    const after = await payoutOf(payee)
    const cash = (await readBalances(t.db, payee.uid)).cash
    // The cash must fit whichever side won: 2 yuan left after a transfer, all 3 back after a
    // refusal.
    expect(cash).toBe(after.state === 'paid' ? 20_000 : 30_000)
    // The nine losing calls must leave no audit row.
    expect(await auditOf(id)).toHaveLength(1)
    await expectLedgerAudit(t.db)
  })

  it('should keep the ledger whole when an operator’s refusal races a ban of the account', async () => {
    const { payee, id } = await waiting(5)
    const answers = await race(
      10,
      async (i) =>
        (
          await (i % 2
            ? admin(`/payouts/${id}/refuse`, { reason: `拒绝${i}` })
            : admin(`/risk/accounts/${payee.uid}/ban`, { reason: `封禁${i}` }))
        ).json(),
      { db: t.db },
    )
    // Keeps the kind of call beside its code, since the two kinds have different numbers of
    // allowed successes.
    const codes = answers.map((a, i) => [
      i % 2 ? 'refuse' : 'ban',
      a.status === 'fulfilled' ? a.value.code : 'crash',
    ])
    // no deadlock, no crash: each is done once or told it was done
    expect(codes.filter(([, code]) => code !== 0 && code !== ResultCode.CONFLICT)).toEqual([])
    expect(codes.filter(([kind, code]) => kind === 'ban' && code === 0)).toHaveLength(1)
    // The refusal may succeed once or not at all: if the ban comes first, the payout is already
    // closed when the refusals arrive.
    expect(codes.filter(([kind, code]) => kind === 'refuse' && code === 0).length).toBeLessThanOrEqual(1)
    // Both orders must end the same way. The refused yuan may not survive as cash on the banned
    // account, and the payout ends rejected.
    expect(await readBalances(t.db, payee.uid)).toEqual({ coin: 0, cash: 0 })
    expect((await payoutOf(payee)).state).toBe('rejected')
    await expectLedgerAudit(t.db)
  })

  it('should wait for review above the line, then wait for the operator’s transfer once approved', async () => {
    const payee = await createPayee(t, { cash: 120 })
    expect(await payee.toAlipay(HUNDRED_YUAN)).toMatchObject({ code: 0, data: { state: 'reviewing' } })
    const { id } = await payoutOf(payee)
    // Approval sends no money on this rail. The payout moves from reviewing to pending without a
    // query time, just like a small one that needed no review.
    expect(await (await admin(`/payouts/${id}/approve`, {})).json()).toMatchObject({
      code: 0,
      data: { state: 'pending', next_query_at: null },
    })
    expect(await lastRecord(payee)).toMatchObject({ state: 'pending' })
    expect(await (await admin(`/payouts/${id}/paid`, { reference: 'BANK-77' })).json()).toMatchObject({
      code: 0,
      data: { state: 'paid' },
    })
    await expectLedgerAudit(t.db)
  })

  // A reference of blanks counts as missing, and 65 characters is one more than allowed.
  it.each([
    ['no reference', 'paid', {}, '请填写转账流水号'],
    ['an empty reference', 'paid', { reference: '  ' }, '请填写转账流水号'],
    ['a reference with markup', 'paid', { reference: '<b>1</b>' }, '转账流水号只能含'],
    ['a reference too long', 'paid', { reference: 'x'.repeat(65) }, '最多64个字符'],
    ['no reason', 'refuse', { reason: '' }, '请填写拒绝原因'],
  ])('should refuse %s and leave the payout waiting', async (_, path, body, msg) => {
    const { payee, id } = await waiting()
    const answer = await (await admin(`/payouts/${id}/${path}`, body)).json()
    expect(answer.code).toBe(ResultCode.BAD_PARAMS)
    expect(answer.msg).toContain(msg)
    // Bad input must be turned away before anything is written: the payout stays open for a
    // correct second try, and no audit row appears.
    expect((await payoutOf(payee)).state).toBe('pending')
    expect(await auditOf(id)).toHaveLength(0)
  })

  it('should not let an operator record by hand a payout that a provider pays', async () => {
    const payee = await createPayee(t, { cash: 2 })
    // The sandbox is told to answer that it is still processing, so the payout stays pending. The
    // refusals below are then due to its provider and not to a payout that is already settled.
    t.services.payoutProviders.sandbox!.script({ outcome: 'processing' })
    expect(await payee.toWeixin(ONE_YUAN)).toMatchObject({ code: 0, data: { state: 'pending' } })
    const { id } = await payoutOf(payee)
    for (const [path, body] of [
      ['paid', { reference: 'HAND-1' }],
      ['refuse', { reason: '不打了' }],
    ] as const) {
      const answer = await (await admin(`/payouts/${id}/${path}`, body)).json()
      expect(answer).toMatchObject({ code: ResultCode.CONFLICT })
      // The message is checked too, because a payout settled earlier answers with the same
      // CONFLICT code.
      expect(answer.msg).toContain('由支付渠道打款')
    }
    expect(await payoutOf(payee)).toMatchObject({ state: 'pending', provider: 'sandbox' })
    await expectLedgerAudit(t.db)
  })
})
