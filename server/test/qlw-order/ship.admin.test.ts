/*
 * Drives the shipping of orders through the admin HTTP routes and checks the result from both
 * sides, the operator's and the shopper's. Each test places a fresh order through the shopper's
 * own call, then sends the ship request with a bearer token and reads back the answer code, the
 * order status or the coin balance. The context is shared by the tests, so they look for their own
 * order id instead of counting rows. Every test ends with the ledger audit, since a cancel or a
 * refused shipping must leave the coins consistent.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ResultCode, type OrderRecord, type ResultEnvelope } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { race, untilBlocked } from '../support/race.ts'
import { cancelOrder } from '../../src/functions/qlw-order/order.service.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { coinsOf, insertGoods, newShopper, orderInput, type Shopper } from '../support/shop.ts'

/**
 * Made anew for each run and used twice: as the server's setting and as the default bearer of
 * `operator`, so the two agree without a fixed value.
 */
const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })

/**
 * Returns the HTTP status beside the parsed envelope, because refusals show up in different
 * places: a bad body, an unknown order or a wrong token in the status, a wrong order state in the
 * envelope's code.
 */
async function operator(method: string, path: string, body?: unknown, token = ADMIN_TOKEN) {
  const res = await t.fetch(`/api/admin${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, body: (await res.json()) as ResultEnvelope<OrderRecord & OrderRecord[]> }
}
const ship = (id: string, body: unknown = { shipper_code: '顺丰速运', logistic_code: 'SF1234567890' }) =>
  operator('POST', `/orders/${id}/ship`, body)

/**
 * Leaves a shopper who had 500 coins and bought goods priced 100, so the balance is 400 until a
 * cancel brings it back to 500.
 */
async function placed(): Promise<{ shopper: Shopper; orderId: string }> {
  const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 10 }] })
  const shopper = await newShopper(t, 500)
  const answer = await t.call<{ order_id: string }>('qlw-order', {
    action: 'addOrderForGoods',
    params: orderInput(goods),
    uniIdToken: shopper.token,
  })
  return { shopper, orderId: answer.data!.order_id }
}
const userCall = (who: Shopper, action: string, params: unknown) =>
  t.call('qlw-order', { action, params, uniIdToken: who.token })

describe('shipping an order', () => {
  it('should ship a waiting order with its courier data, which the user then sees and confirms', async () => {
    const { shopper, orderId } = await placed()
    const queue = await operator('GET', '/orders?status=0')
    expect(queue.body.data!.map((o) => o._id)).toContain(orderId)

    const shipped = await ship(orderId)
    expect(shipped.status).toBe(200)
    expect(shipped.body).toMatchObject({
      code: 0,
      data: { _id: orderId, status: 1, shipper_code: '顺丰速运', logistic_code: 'SF1234567890' },
    })
    const list = await userCall(shopper, 'getOrderListForUser', { pageNum: 1, pageSize: 10 })
    expect((list.data as OrderRecord[])[0]).toMatchObject({ status: 1, logistic_code: 'SF1234567890' })
    // A shipped order can no longer be cancelled; if it could, the shopper would get the coins
    // back for goods already on their way.
    expect(await userCall(shopper, 'setOrderStatusToCancel', { order_id: orderId })).toMatchObject({
      code: ResultCode.ORDER_STATE,
    })
    expect((await userCall(shopper, 'setOrderStatusToConfirm', { order_id: orderId })).code).toBe(0)
    expect(await coinsOf(t.db, shopper.uid)).toBe(400)
    await expectLedgerAudit(t.db)
  })

  it('should ship a cancelled order never, and a waiting one once under concurrency', async () => {
    const { shopper, orderId } = await placed()
    await userCall(shopper, 'setOrderStatusToCancel', { order_id: orderId })
    expect((await ship(orderId)).body).toMatchObject({
      code: ResultCode.ORDER_STATE,
      msg: '订单已取消，不能发货',
    })

    const second = await placed()
    const results = await race(5, () => ship(second.orderId), { db: t.db })
    const codes = results.map((r) => (r.status === 'fulfilled' ? r.value.body.code : -1))
    // One call moves the order from 0 to 1 and the other four find it shipped. A rejected call
    // would appear as -1 and break the match.
    expect(codes.sort()).toEqual([0, ...Array(4).fill(ResultCode.ORDER_STATE)])
    await expectLedgerAudit(t.db)
  })

  it('should refuse to ship an order whose cancel commits while the shipping waits for it', async () => {
    const { shopper, orderId } = await placed()
    let shipping!: ReturnType<typeof ship>
    const balance = await t.db.transaction().execute(async (trx) => {
      const refunded = await cancelOrder(trx, shopper.uid, orderId, new Date())
      // Started but not awaited here: the request waits for the cancel's transaction, which cannot
      // commit before this callback returns, so awaiting it would hang. `untilBlocked` makes sure
      // the request is really waiting before the commit.
      shipping = ship(orderId)
      await untilBlocked(t.db)
      return refunded
    })
    expect((await shipping).body).toMatchObject({ code: ResultCode.ORDER_STATE, msg: '订单已取消，不能发货' })
    expect(balance).toBe(500)
    expect(await coinsOf(t.db, shopper.uid)).toBe(500)
    await expectLedgerAudit(t.db)
  })

  it.each([
    ['no courier', { logistic_code: 'SF1' }, 400],
    ['a tracking number with markup', { shipper_code: '顺丰', logistic_code: '<b>1</b>' }, 400],
  ])('should refuse %s', async (_case, body, status) => {
    const { orderId } = await placed()
    expect((await ship(orderId, body)).status).toBe(status)
    await expectLedgerAudit(t.db)
  })

  it('should refuse an unknown order, and anyone without the operator token', async () => {
    expect((await ship(randomUUID())).status).toBe(404)
    const { orderId } = await placed()
    const refused = await operator(
      'POST',
      `/orders/${orderId}/ship`,
      { shipper_code: 'x', logistic_code: '1' },
      'wrong',
    )
    expect(refused.status).toBe(401)
    // The order is still in the waiting queue with status 0, so the refused request changed
    // nothing.
    expect(
      (await operator('GET', '/orders?status=0')).body.data!.find((o) => o._id === orderId),
    ).toMatchObject({
      status: 0,
    })
    await expectLedgerAudit(t.db)
  })
})
