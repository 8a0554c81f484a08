/*
 * Exchanges a payee's whole coin balance for cash and checks the answer, the stored balances and
 * the ledger records. The amounts are tested through the API at the default rate and directly on
 * exchangeable at other rates, where rounding matters. Two races follow: twenty exchanges of one
 * balance, of which one may succeed, and many list calls at once, which must answer just as they
 * do one by one.
 */
import { describe, expect, it } from 'vitest'
import { Fn, IncomeAction, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee } from '../support/payees.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { exchangeable } from '../../src/functions/qlw-income/exchange.service.ts'

const t = await createTestContext()
const exchangeAll = (payee: Awaited<ReturnType<typeof createPayee>>) =>
  payee.call(Fn.income, { action: IncomeAction.scoreExchangeForCash })

describe('the exchange of all coins for cash', () => {
  // The columns are coins held, whether the exchange goes through, coins left and yuan gained. The
  // minimum is 100 coins, so 99 stay untouched while 100 become 0.01 yuan.
  it.each([
    [0, false, 0, 0],
    [99, false, 99, 0],
    [100, true, 0, 0.01],
    [9999, true, 0, 0.9999],
    [10000, true, 0, 1],
    [12345, true, 0, 1.2345],
  ])(
    'should exchange %i coins exactly (done: %s), leaving %i coins and %d yuan',
    async (coins, done, left, cash) => {
      const payee = await createPayee(t, { coins })
      const answer = await exchangeAll(payee)
      if (done) {
        expect(answer).toMatchObject({ code: 0, data: { score_balance: left, cash_balance: cash } })
      } else {
        expect(answer).toMatchObject({ code: ResultCode.EXCHANGE_TOO_FEW, msg: '最小兑换数为100金币' })
      }
      // Balances are stored as whole units of 1/10,000 yuan; rounding removes any floating-point
      // remainder from the product.
      expect(await readBalances(t.db, payee.uid)).toEqual({ coin: left, cash: Math.round(cash * 10_000) })
      await expectLedgerAudit(t.db)
    },
  )

  it('should book the exchange as a coin record out and a cash record in', async () => {
    const payee = await createPayee(t, { coins: 12345 })
    await exchangeAll(payee)
    const coins = await payee.call(Fn.income, {
      action: IncomeAction.readUserScoreRecord,
      params: { pageNum: 1, pageSize: 10 },
    })
    const cash = await payee.call(Fn.income, {
      action: IncomeAction.readUserCashRecord,
      params: { pageNum: 1, pageSize: 10 },
    })
    // The amounts in both lists are positive, and type gives the direction: 2 for out, 1 for in.
    // The cash list must hold this one record and nothing else.
    expect(coins.data[0]).toMatchObject({ type: 2, score: 12345, comment: '金币兑换现金' })
    expect(cash.data).toEqual([expect.objectContaining({ type: 1, realcash: 1.2345 })])
  })

  it.each([
    [IncomeAction.readUserScoreRecord, { pageSize: 10 }, '页码有误'],
    [IncomeAction.readUserCashRecord, { pageNum: 0, pageSize: 10 }, '页码有误'],
    [IncomeAction.readUserCashRecord, { pageNum: 1, pageSize: 51 }, '每页最多50条'],
  ])('should refuse %s with the page %j as "%s"', async (action, params, msg) => {
    const payee = await createPayee(t, { coins: 0 })
    expect(await payee.call(Fn.income, { action, params })).toMatchObject({
      code: ResultCode.BAD_PARAMS,
      msg: expect.stringContaining(msg),
    })
  })

  // The columns are coins held, coins a yuan, coins taken and cash units gained. At 30,000 coins a
  // yuan one unit costs 3 coins, so 101 coins give 33 units for 99 coins and 2 stay with the user.
  it.each([
    [12345, 10_000, 12345, 12345],
    // 6 coins buy 5 units: 3 coins would buy only part of one, so they stay
    [12345, 12_000, 12342, 10285],
    [101, 30_000, 99, 33],
  ])(
    'should take from %i coins at %i a yuan exactly %i coins for %i cash units',
    (held, rate, coins, cash) => {
      expect(exchangeable(held, rate)).toEqual({ coins, cash })
    },
  )

  it('should exchange a balance once when twenty exchanges of it race', async () => {
    const payee = await createPayee(t, { coins: 12345 })
    // Every call must resolve, so the nineteen losers are counted by their answers and not lost as
    // errors.
    const answers = fulfilled(await race(20, () => exchangeAll(payee), { db: t.db }))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // the others find nothing left to exchange, not a balance that moved under them
    expect(answers.filter((a) => a.code !== 0)).toEqual(
      Array(19).fill(expect.objectContaining({ code: ResultCode.EXCHANGE_TOO_FEW })),
    )
    // The full amount arrives once: 12,345 coins become 12,345 units at the default rate.
    expect(await readBalances(t.db, payee.uid)).toEqual({ coin: 0, cash: 12345 })
    await expectLedgerAudit(t.db)
  })

  it('should refuse a visitor', async () => {
    expect(await t.call(Fn.income, { action: IncomeAction.scoreExchangeForCash })).toMatchObject({
      code: ResultCode.TOKEN_MISSING,
    })
  })
})

describe('the coin and cash lists of many users at once', () => {
  it('should answer each of many calls at once as it answers the call alone', async () => {
    // The payees start with 100 to 600 coins, so their lists differ and an answer meant for
    // another user would show.
    const payees = await Promise.all(
      Array.from({ length: 6 }, (_, i) => createPayee(t, { coins: 100 * (i + 1) })),
    )
    // Every second payee exchanges, which gives some of them cash records and a longer coin list.
    for (const payee of payees.filter((_, i) => i % 2)) await exchangeAll(payee)
    // The request depends on i alone, so call i can be repeated exactly in the race. Call 4, for
    // example, reads page 1 of payee 4's coin list with 2 records a page.
    const list = (i: number) =>
      payees[i % payees.length]!.call(Fn.income, {
        action: i % 4 === 3 ? IncomeAction.readUserCashRecord : IncomeAction.readUserScoreRecord,
        params: { pageNum: 1 + (i % 2), pageSize: 1 + (i % 3) },
      })
    const alone = []
    for (let i = 0; i < 24; i++) alone.push(await list(i))
    // Without this check the comparison would also pass if every list came back empty.
    expect(alone.some((answer) => answer.data.length > 0)).toBe(true)
    const together = fulfilled(await race(24, list, { db: t.db }))
    expect(together).toEqual(alone)
  })
})
