/*
 * Checks the balances read out of an answer and the two kinds of state the account screens share:
 * the income read under way and the orders this run knows. `readIncome` is driven by a call
 * resolved by hand, so two readers can wait on one answer. The order steps build on each other,
 * because the known records live in one module-level map keyed by `_id`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderRecord, ResultEnvelope } from '@quillow/contract'
import { balancesOf } from '@/common/api/call-interceptor.ts'
import type { Request } from '@/common/api/request.ts'
import { readIncome } from './income.ts'
import { changeOrder, latestOrder, rememberOrders } from './orders.ts'

describe('the balances an answer carries', () => {
  // Zero counts as a balance, so score 0 is kept beside cash 4.77. A missing or non-numeric figure
  // is left out, and null means none remained or the code was not 0.
  it.each([
    [
      'an exchange',
      { code: 0, msg: '', data: { score_balance: 0, cash_balance: 4.77 } },
      { score: 0, cash: 4.77 },
    ],
    ['an order', { code: 0, msg: '', data: { order_id: 'x', score_balance: 4400 } }, { score: 4400 }],
    ['a cash-out', { code: 0, msg: '', data: { cash_balance: 1.5 } }, { cash: 1.5 }],
    ['an answer without balances', { code: 0, msg: '', data: { list: [] } }, null],
    ['a refusal', { code: 400, msg: '金币不足', data: { score_balance: 5 } }, null],
    ['a balance that is not a number', { code: 0, msg: '', data: { score_balance: '5' } }, null],
    ['no data', { code: 0, msg: '' }, null],
  ])('should read %s', (_, answer, expected) => {
    expect(balancesOf(answer as ResultEnvelope)).toEqual(expected)
  })
})

describe('reading the income', () => {
  it('should ask the backend once for screens shown together, and give each its figures', async () => {
    let answer!: (value: unknown) => void
    // `readIncome` makes its call before its first await, so `answer` already holds the resolver
    // when the test uses it.
    const call = vi.fn(() => new Promise((resolve) => (answer = resolve))) as unknown as Request['call']
    const first = vi.fn()
    const second = vi.fn()
    const both = Promise.all([readIncome(call, first, 'a'), readIncome(call, second, 'b')])
    answer({ code: 0, msg: '', data: { score: 10, cash: 0.5 } })
    expect(await both).toEqual([
      { score: 10, cash: 0.5 },
      { score: 10, cash: 0.5 },
    ])
    expect(call).toHaveBeenCalledTimes(1)
    expect(first).toHaveBeenCalledWith({ score: 10, cash: 0.5 })
    expect(second).toHaveBeenCalledWith({ score: 10, cash: 0.5 })

    // the next show asks again
    const again = readIncome(call, first, 'a')
    // The shared read was dropped once it settled, so `answer` now belongs to a second request.
    answer({ code: 0, msg: '', data: { score: 11, cash: 0.5 } })
    expect(await again).toEqual({ score: 11, cash: 0.5 })
    expect(call).toHaveBeenCalledTimes(2)
  })
})

describe('the orders this run knows', () => {
  const order = (id: string, status: number) => ({ _id: id, status, goods_name: '杯子' }) as OrderRecord

  it('should show a change made in the detail wherever the order is shown, until the backend says otherwise', () => {
    const listed = order('o1', 0)
    rememberOrders([listed])
    expect(latestOrder(listed).status).toBe(0)
    // Only the known copy changes: `listed` itself keeps status 0, and its `_id` leads to the
    // record with 3.
    const cancelled = changeOrder(listed, { status: 3 })
    expect(cancelled.status).toBe(3)
    expect(latestOrder(listed).status).toBe(3)
    // the row the list still holds reads as cancelled too
    expect(latestOrder(order('o1', 0)).status).toBe(3)
    // a newer reading of the backend wins
    rememberOrders([order('o1', 4)])
    expect(latestOrder(listed).status).toBe(4)
    expect(latestOrder(order('unknown', 1)).status).toBe(1)
  })
})
