/*
 * Changes the income rules and cash-out channels through the operator's API and checks what users
 * get from it. Accepted changes are followed through to real exchanges and cash-outs, while
 * refused ones are checked by reading the settings before and after. The tests share one server
 * and run in order: the first expects the rules as they start out, and a test that changes the
 * rules sets them back at the end. A channel that was added is left behind disabled.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { Fn, IncomeAction, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee } from '../support/payees.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'

const t = await createTestContext({ settings: { adminToken: 'operator-secret' } })

// The channels have to be in place before any test, as the cash-outs and the channel changes below
// refer to them.
beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
})

/** One call of the operator's API; answers the envelope. */
const admin = async (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) =>
  (
    await t.fetch(`/api/admin${path}`, {
      method,
      headers: { authorization: 'Bearer operator-secret', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  ).json()
const rules = (method: 'GET' | 'PUT', body?: unknown) => admin(method, '/income-rules', body)
const channels = (method: 'GET' | 'POST' | 'PUT', path = '', body?: unknown) =>
  admin(method, `/cash-out-channels${path}`, body)

describe('the operator’s income rules', () => {
  it('should start at 10000 coins a yuan, three cash-outs and 200 yuan a day, review above 50 yuan', async () => {
    // The operator's API speaks in yuan, while the rules are stored in units, where the threshold
    // of 50 yuan is 500,000.
    expect((await rules('GET')).data).toMatchObject({
      coins_per_yuan: 10_000,
      payout_daily_count: 3,
      payout_daily_yuan: 200,
      payout_approval_yuan: 50,
    })
  })

  it('should exchange at the rate the operator set, and hold cash-outs above the new threshold', async () => {
    // Only two rules are sent, so the others must keep their values.
    const saved = await rules('PUT', { coins_per_yuan: 5000, payout_approval_yuan: 0.5 })
    expect(saved).toMatchObject({ code: 0, data: { coins_per_yuan: 5000, payout_approval_yuan: 0.5 } })
    try {
      const payee = await createPayee(t, { coins: 12_345 })
      // At 5,000 coins a yuan, 12,345 coins are worth 2.469 yuan. No coin is left over, because
      // each coin buys exactly 2 units.
      expect(await payee.call(Fn.income, { action: IncomeAction.scoreExchangeForCash })).toMatchObject({
        code: 0,
        data: { score_balance: 0, cash_balance: 2.469 },
      })
      const exchange = await t.db
        .selectFrom('exchanges')
        .selectAll()
        .where('user_id', '=', payee.uid)
        .executeTakeFirstOrThrow()
      // The exchange keeps the rate it was made at, so the record still explains its amounts after
      // the operator changes the rule: 12,345 coins times 2 is 24,690 units.
      expect(exchange).toMatchObject({ coins: 12_345, cash_units: 24_690, coins_per_yuan: 5000 })

      // 0.3 yuan is under the threshold, 1 yuan above it
      expect(await payee.toAlipay(0)).toMatchObject({ code: 0, data: { state: 'paid' } })
      // The 2.469 yuan from the exchange cover both cash-outs: 2.169 are left after the first, and
      // the second takes 1 more.
      expect(await payee.toAlipay(1)).toMatchObject({ code: 0, data: { state: 'reviewing' } })
    } finally {
      // Later tests expect a rate of 10,000, so it is put back even when a check above fails.
      await rules('PUT', { coins_per_yuan: 10_000, payout_approval_yuan: 50 })
    }
    await expectLedgerAudit(t.db)
  })

  // At 2,000,000 coins a yuan, the minimum exchange of 100 coins would bring half a cash unit,
  // which cannot be booked. 1.23456 yuan has five decimals, one more than the cash unit of 0.0001
  // yuan can hold.
  it.each([
    ['a rate of zero', { coins_per_yuan: 0 }],
    ['a rate that leaves 100 coins worth nothing', { coins_per_yuan: 2_000_000 }],
    ['a fractional rate', { coins_per_yuan: 10.5 }],
    ['a daily total below one fen', { payout_daily_yuan: 0.001 }],
    ['an amount finer than the cash unit', { payout_approval_yuan: 1.23456 }],
    ['a negative threshold', { payout_approval_yuan: -1 }],
    ['a daily count of zero', { payout_daily_count: 0 }],
    ['an unknown rule', { payout_weekly_count: 3 }],
    ['an amount as text', { payout_daily_yuan: '200' }],
  ])('should refuse %s and change nothing', async (_case, body) => {
    // The whole set of rules is compared, so a refused body cannot slip in a change to some other
    // rule either.
    const before = (await rules('GET')).data
    expect(await rules('PUT', body)).toMatchObject({ code: ResultCode.BAD_PARAMS })
    expect((await rules('GET')).data).toEqual(before)
  })

  it('should keep the rules behind the operator token', async () => {
    // The admin helper adds the token to every call, so this request is built by hand without it.
    const res = await t.fetch('/api/admin/income-rules', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ coins_per_yuan: 1 }),
    })
    expect(res.status).toBe(401)
    // Read with the token, the rate is still the old one: the request was stopped before it
    // changed anything.
    expect((await rules('GET')).data.coins_per_yuan).toBe(10_000)
  })
})

describe('the operator’s cash-out channels', () => {
  it('should offer a new channel to users, pay its amounts by index, and hide it once disabled', async () => {
    // The amounts are deliberately not in rising order. Users choose by index, so the order has to
    // stay as the operator gave it.
    const added = await channels('POST', '', {
      id: 'alipay-big',
      rail: 'alipay',
      name: '支付宝大额',
      amounts: [20, 0.5],
      comment: '大额提现需人工审核',
      sort: 9,
    })
    expect(added).toMatchObject({ code: 0, data: { id: 'alipay-big', amounts: [20, 0.5], enabled: true } })
    const payee = await createPayee(t, { cash: 1 })
    const offered = await payee.call(Fn.income, { action: IncomeAction.readCashOutAmounts, params: {} })
    // The sort value places the channel last. The user's view holds just these fields, without the
    // sort value or the enabled flag.
    expect(offered.data.at(-1)).toEqual({
      _id: 'alipay-big',
      name: '支付宝大额',
      to: 'alipay',
      amounts: [{ amount: 20 }, { amount: 0.5 }],
      comment: '大额提现需人工审核',
    })
    // Index 1 is 0.5 yuan here, half of what the payee holds. With the list sorted it would be 20
    // yuan and be refused.
    expect(await payee.toAlipay(1, { cashoutId: 'alipay-big' })).toMatchObject({
      code: 0,
      data: { cash_balance: 0.5 },
    })

    expect(await channels('PUT', '/alipay-big', { enabled: false })).toMatchObject({ code: 0 })
    const after = await payee.call(Fn.income, { action: IncomeAction.readCashOutAmounts, params: {} })
    expect(after.data.map((c: { _id: string }) => c._id)).not.toContain('alipay-big')
    // A user who still has the old list open can send this id. It is refused as if the channel did
    // not exist, so hiding it from the list is not the only barrier.
    expect(await payee.toAlipay(1, { cashoutId: 'alipay-big' })).toMatchObject({
      code: ResultCode.BAD_PARAMS,
      msg: '提现渠道不存在',
    })
    await expectLedgerAudit(t.db)
  })

  // Each case gives the method, path, body and expected code. An amount needs at least 0.1 yuan
  // and at most two decimals, and each may appear once in a channel. An unknown channel and a
  // taken id have codes of their own, apart from the one for bad input.
  it.each([
    ['an amount below 0.1 yuan', 'PUT', '/weixin', { amounts: [0.05] }, ResultCode.BAD_PARAMS],
    ['an amount finer than a fen', 'PUT', '/weixin', { amounts: [1.234] }, ResultCode.BAD_PARAMS],
    ['the same amount twice', 'PUT', '/weixin', { amounts: [1, 1] }, ResultCode.BAD_PARAMS],
    ['no amounts', 'PUT', '/weixin', { amounts: [] }, ResultCode.BAD_PARAMS],
    ['a change of the provider', 'PUT', '/weixin', { rail: 'alipay' }, ResultCode.BAD_PARAMS],
    ['nothing to change', 'PUT', '/weixin', {}, ResultCode.BAD_PARAMS],
    ['an unknown channel', 'PUT', '/bank', { comment: '' }, ResultCode.NOT_FOUND],
    [
      'a taken id',
      'POST',
      '',
      { id: 'weixin', rail: 'weixin', name: '微信', amounts: [1] },
      ResultCode.CONFLICT,
    ],
    [
      'an unknown provider',
      'POST',
      '',
      { id: 'bank', rail: 'bank', name: '银行卡', amounts: [1] },
      ResultCode.BAD_PARAMS,
    ],
  ] as const)('should refuse %s and change nothing', async (_case, method, path, body, code) => {
    // Comparing the full list covers both kinds of refusal: a refused POST must add no channel,
    // and a refused PUT must leave the existing one as it was.
    const before = (await channels('GET')).data
    expect(await channels(method, path, body)).toMatchObject({ code })
    expect((await channels('GET')).data).toEqual(before)
  })
})
