/*
 * Checks what a shopper sees in the order list: which orders each tab holds, their numbers, notes
 * and parcel links. A helper drives six orders through the shopper's calls and the admin routes
 * until every status occurs, and adds a second shopper whose order must never show up. The tests
 * then read the list through one function that insists on success, while refusals are called
 * directly. Couriers live in a table shared by the whole file, so the link tests depend on which
 * names have been saved there.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { OrderStatus, ResultCode, type OrderRecord, type ResultEnvelope } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertGoods, newShopper, orderInput, type Shopper } from '../support/shop.ts'

/**
 * Made afresh for each run and given both to the server's settings and to the operator's requests,
 * which must match.
 */
const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })
// The only courier with a tracking page at the start; {no} marks where the parcel number goes.
await t.db
  .insertInto('couriers')
  .values({ name: '顺丰速运', tracking_url: 'https://www.kuaidi100.com/chaxun?com=shunfeng&nu={no}' })
  .execute()

/**
 * Returns the HTTP status beside the envelope, since the admin checks here look at the status,
 * whereas the shopper calls are judged by the envelope's code. The content type is sent only when
 * there is a body.
 */
async function operator(method: string, path: string, body?: unknown) {
  const res = await t.fetch(`/api/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, body: (await res.json()) as ResultEnvelope<unknown> }
}
const userCall = (who: Shopper, action: string, params: unknown) =>
  t.call<OrderRecord[]>('qlw-order', { action, params, uniIdToken: who.token })
/**
 * The given params are spread last, so a test can replace the default page and size.
 */
const list = async (who: Shopper, params: Record<string, unknown>) => {
  const answer = await userCall(who, 'getOrderListForUser', { pageNum: 1, pageSize: 20, ...params })
  expect(answer.code).toBe(0)
  return answer.data!
}

/** A shopper with orders in every status, placed one after the other, and another shopper's orders. */
async function shopperWithOrders() {
  const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 50 }] })
  const shopper = await newShopper(t, 10_000)
  const ids: string[] = []
  // Each order is awaited before the next, so the ids stand in the order of placing, which the
  // newest-first checks rely on. The index goes into the note, so the first order carries 备注0.
  for (let i = 0; i < 6; i++) {
    const placed = await t.call<{ order_id: string }>('qlw-order', {
      action: 'addOrderForGoods',
      params: orderInput(goods, 0, { comment: `备注${i}` }),
      uniIdToken: shopper.token,
    })
    ids.push(placed.data!.order_id)
  }
  // The names follow the placing order. The two waiting orders are first and fifth, with other
  // statuses between them, so a tab has to pick its rows and cannot pass by returning a
  // neighbouring run.
  const [waitingA, shipped, received, cancelled, waitingB, shippedPlain] = ids as [
    string,
    string,
    string,
    string,
    string,
    string,
  ]
  expect((await userCall(shopper, 'setOrderStatusToCancel', { order_id: cancelled })).code).toBe(0)
  // Both orders are shipped here because only a shipped one can be confirmed as received further
  // down.
  for (const id of [shipped, received])
    expect(
      (await operator('POST', `/orders/${id}/ship`, { shipper_code: '顺丰速运', logistic_code: 'SF-77' }))
        .status,
    ).toBe(200)
  // This courier has no row in the table, so the order is shipped without a page to link to.
  await operator('POST', `/orders/${shippedPlain}/ship`, { shipper_code: '小李跑腿', logistic_code: 'X1' })
  expect((await userCall(shopper, 'setOrderStatusToConfirm', { order_id: received })).code).toBe(0)

  // This order stays waiting, the same status as two of the first shopper's, so a list that forgot
  // the user would show it.
  const other = await newShopper(t, 1_000)
  await t.call('qlw-order', {
    action: 'addOrderForGoods',
    params: orderInput(goods),
    uniIdToken: other.token,
  })
  return { shopper, other, waitingA, shipped, received, cancelled, waitingB, shippedPlain }
}

describe('the order list by tab', () => {
  it("should list each tab its own orders, newest first, and only the user's", async () => {
    const o = await shopperWithOrders()
    const tabs: { tab: string; status?: string; code?: number; ids: string[] }[] = [
      {
        tab: '全部',
        ids: [o.shippedPlain, o.waitingB, o.cancelled, o.received, o.shipped, o.waitingA],
      },
      { tab: '待发货', status: 'waiting', code: OrderStatus.waiting, ids: [o.waitingB, o.waitingA] },
      { tab: '已发货', status: 'shipped', code: OrderStatus.shipped, ids: [o.shippedPlain, o.shipped] },
      { tab: '已完成', status: 'received', code: OrderStatus.received, ids: [o.received] },
      { tab: '已取消', status: 'cancelled', code: OrderStatus.cancelled, ids: [o.cancelled] },
    ]
    for (const { tab, status, code, ids } of tabs) {
      // The full list leaves the status out altogether; sending null instead is refused, as the
      // next test shows.
      const rows = await list(o.shopper, status === undefined ? {} : { status })
      expect(
        rows.map((r) => r._id),
        tab,
      ).toEqual(ids)
      if (code !== undefined) expect(new Set(rows.map((r) => r.status)), tab).toEqual(new Set([code]))
    }
    // paged within a tab
    const second = await list(o.shopper, { status: 'waiting', pageNum: 2, pageSize: 1 })
    // Filtering has to come before paging: the second row of the unfiltered list is waitingB,
    // while the second waiting order is waitingA.
    expect(second.map((r) => r._id)).toEqual([o.waitingA])
    expect(await list(o.other, { status: 'shipped' })).toEqual([])
    await expectLedgerAudit(t.db)
  })

  // The numeric codes stored on orders are not accepted as tab names, nor is another letter case.
  // '__proto__' is a name every plain object inherits, so a bare property lookup would find
  // something for it.
  it.each([
    { status: 0, msg: '订单状态有误' },
    { status: -1, msg: '订单状态有误' },
    { status: 'paid', msg: '订单状态有误' },
    { status: 'WAITING', msg: '订单状态有误' },
    { status: '__proto__', msg: '订单状态有误' },
    { status: null, msg: '订单状态有误' },
  ])('should refuse the status $status', async ({ status, msg }) => {
    const shopper = await newShopper(t)
    const answer = await userCall(shopper, 'getOrderListForUser', { pageNum: 1, pageSize: 10, status })
    expect(answer).toMatchObject({ code: ResultCode.BAD_PARAMS, msg: expect.stringContaining(msg) })
  })

  it('should give each order a short number of its own, the same on every read', async () => {
    const o = await shopperWithOrders()
    const rows = await list(o.shopper, {})
    const numbers = rows.map((r) => r.order_no)
    for (const no of numbers) expect(no).toMatch(/^\d{8,}$/)
    expect(new Set(numbers).size).toBe(numbers.length)
    // A second read must repeat the numbers in the same order, so they cannot be made up per
    // request.
    expect((await list(o.shopper, {})).map((r) => r.order_no)).toEqual(numbers)
  })

  it("should carry the user's note and link a parcel to its courier's tracking page where there is one", async () => {
    const o = await shopperWithOrders()
    const rows = new Map((await list(o.shopper, {})).map((r) => [r._id, r]))
    expect(rows.get(o.waitingA)!.comment).toBe('备注0')
    // The {no} of the courier's page is replaced by the parcel number, here SF-77.
    expect(rows.get(o.shipped)!.tracking_url).toBe('https://www.kuaidi100.com/chaxun?com=shunfeng&nu=SF-77')
    expect(rows.get(o.received)!.tracking_url).toBe('https://www.kuaidi100.com/chaxun?com=shunfeng&nu=SF-77')
    // a courier the operator does not keep, and an order not shipped, link nowhere
    expect(rows.get(o.shippedPlain)!).not.toHaveProperty('tracking_url')
    expect(rows.get(o.waitingA)!).not.toHaveProperty('tracking_url')

    // the operator adds the courier's page: the order links to it; takes it away: it links nowhere
    const saved = await operator('PUT', `/couriers/${encodeURIComponent('小李跑腿')}`, {
      tracking_url: 'https://track.example.com/q?no={no}',
    })
    expect(saved.status).toBe(200)
    // The parcel was shipped before this courier had a row, so its link must come from the courier
    // as it is now and not from something fixed at shipping.
    const linked = (await list(o.shopper, { status: 'shipped' })).find((r) => r._id === o.shippedPlain)
    expect(linked!.tracking_url).toBe('https://track.example.com/q?no=X1')
    expect(
      (await operator('PUT', `/couriers/${encodeURIComponent('小李跑腿')}`, { tracking_url: null })).status,
    ).toBe(200)
    const unlinked = (await list(o.shopper, { status: 'shipped' })).find((r) => r._id === o.shippedPlain)
    expect(unlinked).not.toHaveProperty('tracking_url')
    const trail = await t.db
      .selectFrom('admin_audit')
      .select('action')
      .where('entity', '=', 'courier')
      .where('entity_id', '=', '小李跑腿')
      .orderBy('id')
      .execute()
    // The first save of an unknown name creates the courier; clearing its page is an update and
    // leaves the row in place.
    expect(trail.map((r) => r.action)).toEqual(['courier.create', 'courier.update'])
  })

  // The second address holds the placeholder and fails on its scheme; the third has the right
  // scheme and fails for lack of {no}.
  it.each([
    { tracking_url: 'http://track.example.com/{no}', msg: '查询地址须为 https:// 开头的网址' },
    { tracking_url: 'javascript:alert({no})', msg: '查询地址须为 https:// 开头的网址' },
    { tracking_url: 'https://track.example.com/', msg: '查询地址须含 {no}，代表快递单号' },
  ])('should refuse the tracking page $tracking_url and keep none', async ({ tracking_url, msg }) => {
    const res = await operator('PUT', `/couriers/${encodeURIComponent('测试快递')}`, { tracking_url })
    expect(res.status).toBe(400)
    expect(res.body.msg).toContain(msg)
    // A save under a new name normally creates the courier, so a refusal must leave no row at all.
    expect(await t.db.selectFrom('couriers').where('name', '=', '测试快递').selectAll().execute()).toEqual([])
  })
})
