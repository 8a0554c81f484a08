/*
 * Checks how closing an account and coin-shop orders hold each other back. An order that is
 * waiting or shipped blocks the closure, while one that is received or cancelled lets it through
 * and the remaining coins are forfeited. The last case sends a closure and orders at the same
 * moment, over many rounds with shifting delays, and accepts either winner as long as orders,
 * balance and account status agree with each other.
 */
import { describe, expect, it } from 'vitest'
import { AccountAction, Fn, OrderStatus, ResultCode, type ResultEnvelope } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { coinsOf, insertGoods, newShopper, orderInput, ordersOf, type Shopper } from '../support/shop.ts'

const t = await createTestContext()

type Answer = ResultEnvelope<{ score_balance?: number; order_id?: string }>

const call = (who: Shopper, fn: string, action: string, params?: unknown) =>
  t.call(fn, { action, params, uniIdToken: who.token }) as Promise<Answer>
const close = (who: Shopper) => call(who, Fn.account, AccountAction.closeAccount)
/**
 * Read from the table, since a closed account's token is no longer accepted.
 */
const statusOf = async (who: Shopper) =>
  (await t.db.selectFrom('users').select('status').where('id', '=', who.uid).executeTakeFirstOrThrow()).status
/**
 * Writes the status straight into the row, without the refund or checks of the order actions.
 */
const setStatus = (orderId: string, status: number) =>
  t.db.updateTable('orders').set({ status }).where('id', '=', orderId).execute()
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('closing an account with coin-shop orders', () => {
  it.each([
    { status: OrderStatus.waiting, closes: false },
    { status: OrderStatus.shipped, closes: false },
    { status: OrderStatus.received, closes: true },
    { status: OrderStatus.cancelled, closes: true },
  ])('with an order in status $status: closes $closes', async ({ status, closes }) => {
    const goods = await insertGoods(t.db, { skus: [{ price: 300, stock: 5 }] })
    const shopper = await newShopper(t, 1000)
    const placed = await call(shopper, Fn.order, 'addOrderForGoods', orderInput(goods))
    expect(placed).toMatchObject({ code: 0 })
    // With the cancelled status set this way no coins come back, so the balance is 700 before the
    // closure in all four cases.
    await setStatus(placed.data!.order_id!, status)

    const answer = await close(shopper)
    if (closes) {
      expect(answer).toMatchObject({ code: 0 })
      expect(await statusOf(shopper)).toBe('closed')
      // The remaining 700 coins are forfeited by the closure.
      expect(await coinsOf(t.db, shopper.uid)).toBe(0)
    } else {
      expect(answer).toMatchObject({
        code: ResultCode.CLOSURE_BLOCKED,
        errMsg: '你有订单尚未完成，请取消订单或确认收货后再注销',
      })
      expect(await statusOf(shopper)).toBe('active')
      // A blocked closure takes nothing: 1000 less the 300 of the order.
      expect(await coinsOf(t.db, shopper.uid)).toBe(700)
    }
    await expectLedgerAudit(t.db)
  })

  it('should close once the waiting order is cancelled and its coins are back', async () => {
    const goods = await insertGoods(t.db, { skus: [{ price: 300, stock: 5 }] })
    const shopper = await newShopper(t, 1000)
    const placed = await call(shopper, Fn.order, 'addOrderForGoods', orderInput(goods))
    expect(await close(shopper)).toMatchObject({ code: ResultCode.CLOSURE_BLOCKED })
    const cancelled = await call(shopper, Fn.order, 'setOrderStatusToCancel', {
      order_id: placed.data!.order_id,
    })
    // This time the cancel goes through its action, so the 300 coins are back before the account
    // closes.
    expect(cancelled).toMatchObject({ code: 0, data: { score_balance: 1000 } })
    expect(await close(shopper)).toMatchObject({ code: 0 })
    expect(await statusOf(shopper)).toBe('closed')
    await expectLedgerAudit(t.db)
  })

  it('should never close an account while an order racing the closure is recorded', async () => {
    // one side starts a little later each round, the closure or the orders by turns, to meet the other
    // at each of its steps, until both orders were seen
    const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 100_000 }] })
    const outcomes = new Set<boolean>()
    // Runs at least 40 rounds, and goes on to 80 at most while only one of the two outcomes has
    // been seen.
    for (let round = 0; round < 80 && (round < 40 || outcomes.size < 2); round++) {
      const shopper = await newShopper(t, 1000)
      // The lag grows by 3 ms a round and starts over after 16 rounds: 0, 3, 6 up to 45, then 0
      // again.
      const lag = (round * 3) % 48
      // Even rounds delay the closure and odd ones the orders, so round 2 closes 6 ms late and
      // round 3 orders 9 ms late.
      const [closureLag, orderLag] = round % 2 === 0 ? [lag, 0] : [0, lag]
      // Index 0 is the closure and the other three are orders, which is why answers[0] decides the
      // outcome below.
      const answers = await race(
        4,
        (i) =>
          i === 0
            ? delay(closureLag).then(() => close(shopper))
            : delay(orderLag).then(() => call(shopper, Fn.order, 'addOrderForGoods', orderInput(goods))),
        { db: t.db },
      )
      // each side waits for the other at the account row: no deadlock, no order that only the
      // forfeited balance stopped
      const codes = answers.map((a) => (a.status === 'fulfilled' ? a.value.code : -1))
      // A rejected request became -1, which is not in the list, so a deadlock fails here.
      // TOKEN_INVALID is what an order gets once the account is closed.
      for (const code of codes) {
        expect([0, ResultCode.CLOSURE_BLOCKED, ResultCode.TOKEN_INVALID]).toContain(code)
      }
      const closed = answers[0]!.status === 'fulfilled' && answers[0].value.code === 0
      outcomes.add(closed)
      const orders = await ordersOf(t.db, shopper.uid)
      if (closed) {
        // every order came after the closure and was refused; what was left is forfeited
        expect(orders).toEqual([])
        expect(await coinsOf(t.db, shopper.uid)).toBe(0)
      } else {
        expect(await statusOf(shopper)).toBe('active')
        // Only an order can have blocked the closure, so at least one must be there.
        expect(orders.length).toBeGreaterThan(0)
        // The balance must match the orders that were really recorded: three of them leave 700.
        expect(await coinsOf(t.db, shopper.uid)).toBe(1000 - 100 * orders.length)
      }
    }
    // Without both outcomes the rounds would not have shown that either side can win.
    expect(outcomes.size).toBe(2)
    await expectLedgerAudit(t.db)
  })
})
