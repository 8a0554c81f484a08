/*
 * Checks that placing, cancelling and confirming an order keep coins, stock, order rows and ledger
 * in step. Each test inserts its own goods and shoppers, sends calls through the function
 * endpoint, then compares the answer with what the database holds, and nearly all finish with a
 * ledger audit. The concurrent tests send many calls at once and count outcomes, with amounts
 * chosen so that only one limit, stock, balance, key or order state, can decide. Shipping is
 * written straight to the table, as these tests only need its result.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ResultCode, type OrderInput, type OrderRecord, type ResultEnvelope } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { adjust } from '../../src/ledger/index.ts'
import { race, raceOnHeldRow, untilBlocked } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import {
  coinsOf,
  insertGoods,
  newShopper,
  orderInput,
  ordersOf,
  stockOf,
  type InsertedGoods,
  type Shopper,
} from '../support/shop.ts'

const t = await createTestContext()

/**
 * All fields are optional because one type covers both outcomes: a success carries the balance and
 * order id, a refused order carries errMsg.
 */
type Answer = ResultEnvelope<{ score_balance?: number; order_id?: string; errMsg?: string }>

/**
 * The key is left out of the request entirely when none is given, so plain calls run without
 * idempotency. The cast narrows the general envelope to the fields read here.
 */
const call = (who: Shopper, action: string, params: unknown, key?: string) =>
  t.call('qlw-order', {
    action,
    params,
    uniIdToken: who.token,
    ...(key ? { idempotencyKey: key } : {}),
  }) as Promise<Answer>
const order = (who: Shopper, params: OrderInput, key?: string) => call(who, 'addOrderForGoods', params, key)
const cancel = (who: Shopper, orderId: string, key?: string) =>
  call(who, 'setOrderStatusToCancel', { order_id: orderId }, key)
const confirm = (who: Shopper, orderId: string) => call(who, 'setOrderStatusToConfirm', { order_id: orderId })
/**
 * Sets the shipped state directly, without any check of the order's current status, so callers
 * must pass an order that is still waiting.
 */
const ship = (orderId: string) =>
  t.services.db
    .updateTable('orders')
    .set({ status: 1, shipper_code: '顺丰速运', logistic_code: 'SF100' })
    .where('id', '=', orderId)
    .execute()
/** The answer without the renewed token a request may carry. */
const bare = ({ token: _t, tokenExpired: _e, ...rest }: ResultEnvelope) => rest

/**
 * The first style is in stock at 300; the second has no pieces, which gives the out-of-stock case
 * a style that really belongs to the goods.
 */
const cupSpec = {
  skus: [
    { price: 300, stock: 20 },
    { price: 450, stock: 0 },
  ],
}

describe('addOrderForGoods', () => {
  it('should take the coins and the pieces together and answer the new balance', async () => {
    const goods = await insertGoods(t.db, cupSpec)
    const shopper = await newShopper(t, 1000)
    const answer = await order(shopper, orderInput(goods, 0, { goods_nums: 3, comment: '周末送' }))
    // 3 pieces at 300 cost 900, leaving 100 of the 1000 coins and 17 of the 20 pieces.
    expect(answer).toMatchObject({ code: 0, data: { score_balance: 100 } })
    expect(await coinsOf(t.db, shopper.uid)).toBe(100)
    expect(await stockOf(t.db, goods.skus[0]!.id)).toBe(17)

    const list = await call(shopper, 'getOrderListForUser', { pageNum: 1, pageSize: 10 })
    // The double cast is needed because the helper types data as an order's answer, while this
    // action returns a list.
    const [row] = list.data as unknown as OrderRecord[]
    expect(row).toMatchObject({
      _id: answer.data!.order_id,
      goods_name: goods.name,
      goods_sku_price: 300,
      goods_nums: 3,
      status: 0,
      customer_city: '浙江省杭州市西湖区',
      comment: '周末送',
    })
    expect(row!.shipper_code).toBeUndefined()
    const records = await t.db
      .selectFrom('ledger_records')
      .select(['kind', 'amount', 'cause_id'])
      .where('user_id', '=', shopper.uid)
      .where('kind', '=', 'order')
      .execute()
    // Exactly one record for the whole order, not one per piece, negative because coins leave,
    // with the order's id as its cause.
    expect(records).toEqual([{ kind: 'order', amount: -900, cause_id: row!._id }])
    await expectLedgerAudit(t.db)
  })

  it('should keep the catalogue goods and style names, whatever the screen sent', async () => {
    const goods = await insertGoods(t.db, cupSpec)
    const shopper = await newShopper(t, 1000)
    // The names sent are wrong but the price is right, so the order goes through, and the stored
    // row shows which names won.
    const answer = await order(shopper, orderInput(goods, 0, { goods_name: '别的', goods_sku_name: '别的' }))
    const stored = await t.db
      .selectFrom('orders')
      .select(['goods_name', 'goods_sku_name'])
      .where('id', '=', answer.data!.order_id!)
      .executeTakeFirstOrThrow()
    expect(stored).toEqual({ goods_name: goods.name, goods_sku_name: goods.skus[0]!.sku_name })
    await expectLedgerAudit(t.db)
  })

  // Each row holds a label, a builder for the input, the expected code and the message. The input
  // is built by a function because the goods' ids exist only once the test has inserted them; the
  // second argument serves the case that mixes two goods.
  const refusals: [string, (g: InsertedGoods, other: InsertedGoods) => OrderInput, number, string | null][] =
    [
      [
        'a tampered price',
        (g) => orderInput(g, 0, { goods_sku_price: 1 }),
        ResultCode.PRICE_CHANGED,
        '商品价格已变动，请返回重新下单',
      ],
      [
        'a style of other goods',
        (g, other) => ({ ...orderInput(other), goods_id: g.id }),
        ResultCode.BAD_PARAMS,
        '所选款式不属于该商品',
      ],
      [
        '0 pieces',
        (g) => orderInput(g, 0, { goods_nums: 0 }),
        ResultCode.BAD_PARAMS,
        '参数 goods_nums 有误：兑换数量至少1件',
      ],
      [
        '11 pieces',
        (g) => orderInput(g, 0, { goods_nums: 11 }),
        ResultCode.BAD_PARAMS,
        '参数 goods_nums 有误：每单最多兑换10件',
      ],
      [
        '1.5 pieces',
        (g) => orderInput(g, 0, { goods_nums: 1.5 }),
        ResultCode.BAD_PARAMS,
        '参数 goods_nums 有误：兑换数量须为整数',
      ],
      [
        'no address',
        (g) =>
          orderInput(g, 0, {
            customer_name: '',
            customer_mobile: '',
            customer_city: '',
            customer_address: '',
          }),
        ResultCode.BAD_PARAMS,
        '请先选择收货地址',
      ],
      [
        'an address without street',
        (g) => orderInput(g, 0, { customer_address: ' ' }),
        ResultCode.BAD_PARAMS,
        '收货地址不完整，请补充后再兑换',
      ],
      [
        'a malformed mobile number',
        (g) => orderInput(g, 0, { customer_mobile: '12345' }),
        ResultCode.BAD_PARAMS,
        '收件人手机号码格式不正确',
      ],
      [
        'more coins than the balance holds',
        (g) => orderInput(g, 0, { goods_nums: 4 }),
        ResultCode.INSUFFICIENT_BALANCE,
        '金币余额不足',
      ],
      [
        'a style out of stock',
        (g) => orderInput(g, 1),
        ResultCode.OUT_OF_STOCK,
        '库存不足，请选择其它款式或减少数量',
      ],
      [
        'an unknown style',
        (g) => ({ ...orderInput(g), goods_sku_id: randomUUID() }),
        ResultCode.NOT_FOUND,
        '商品不存在或已下架',
      ],
    ]

  // The shopper's 1000 coins make each case fail for its own reason. Four pieces at 300 need 1200
  // and fall short, while the empty style costs 450 and could be paid for, so only its stock can
  // refuse it.
  it.each(refusals)('should refuse %s and change nothing', async (_case, input, code, errMsg) => {
    const goods = await insertGoods(t.db, cupSpec)
    const other = await insertGoods(t.db, { skus: [{ price: 300, stock: 5 }] })
    const shopper = await newShopper(t, 1000)
    const answer = await order(shopper, input(goods, other))
    expect(answer.code).toBe(code)
    // The comparison is exact, so a refusal may not carry a balance or an order id beside its
    // message.
    if (errMsg) expect(answer.data).toEqual({ errMsg })
    expect(await coinsOf(t.db, shopper.uid)).toBe(1000)
    expect(await stockOf(t.db, goods.skus[0]!.id)).toBe(20)
    // The other goods are checked too, as one case names their style under the first goods' id.
    expect(await stockOf(t.db, other.skus[0]!.id)).toBe(5)
    expect(await ordersOf(t.db, shopper.uid)).toEqual([])
    await expectLedgerAudit(t.db)
  })

  it('should refuse goods taken off sale', async () => {
    const goods = await insertGoods(t.db, cupSpec)
    // Stock and coins would both allow the order, so the sale flag alone must cause the refusal.
    await t.db.updateTable('goods').set({ on_sale: false }).where('id', '=', goods.id).execute()
    const shopper = await newShopper(t, 1000)
    expect((await order(shopper, orderInput(goods))).code).toBe(ResultCode.NOT_FOUND)
    await expectLedgerAudit(t.db)
  })

  it('should refuse a caller without a session', async () => {
    const goods = await insertGoods(t.db, cupSpec)
    // Sent without the helper, which would add the shopper's token.
    const answer = await t.call('qlw-order', { action: 'addOrderForGoods', params: orderInput(goods) })
    expect(answer.code).toBe(ResultCode.TOKEN_MISSING)
  })
})

describe('orders under concurrency', () => {
  it('should place exactly 5 of 50 concurrent orders on a style with 5 pieces', async () => {
    const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 5 }] })
    // Each of the 10 shoppers sends 5 of the 50 orders, at most 500 of their 1000 coins, so the
    // balance never refuses one and stock is the only limit.
    const shoppers = await Promise.all(Array.from({ length: 10 }, () => newShopper(t, 1000)))
    // the style's row is held until 10 orders have read its 5 pieces and wait to take one
    const sku = goods.skus[0]!.id
    const results = await raceOnHeldRow(
      t.db,
      (trx) => trx.selectFrom('goods_skus').select('id').where('id', '=', sku).forUpdate().execute(),
      { calls: 50, queued: 10 },
      (i) => order(shoppers[i % 10]!, orderInput(goods)),
    )
    // A call that threw becomes code -1, so it appears among the refusals and breaks the
    // comparison below instead of dropping out of the count.
    const answers = results.map((r) =>
      r.status === 'fulfilled' ? r.value : { code: -1, msg: String(r.reason) },
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5)
    // every other one is the stock's refusal, not a failure
    expect(answers.filter((a) => a.code !== 0).map((a) => a.code)).toEqual(
      Array(45).fill(ResultCode.OUT_OF_STOCK),
    )
    expect(await stockOf(t.db, goods.skus[0]!.id)).toBe(0)
    // a refused order leaves no order behind, also when the pieces went while it was written
    const orders = await Promise.all(shoppers.map((s) => ordersOf(t.db, s.uid)))
    // Counted from the stored rows, not from the answers, so an order left behind by a refused
    // call would show.
    expect(orders.flat()).toHaveLength(5)
    const coins = await Promise.all(shoppers.map((s) => coinsOf(t.db, s.uid)))
    // Summed over all shoppers, because which of them win the 5 pieces is not fixed: 10000 - 500
    // leaves 9500.
    expect(coins.reduce((a, b) => a + b, 0)).toBe(10 * 1000 - 5 * 100)
    expect(Math.min(...coins)).toBeGreaterThanOrEqual(0)
    await expectLedgerAudit(t.db)
  })

  it("should never take more coins than one user's balance holds", async () => {
    // every order on goods of its own, so no shared stock row puts them in a queue: only the balance does
    const shelf = await Promise.all(
      Array.from({ length: 20 }, () => insertGoods(t.db, { skus: [{ price: 300, stock: 5 }] })),
    )
    // 1000 coins pay for three orders of 300 and leave 100, so 17 of the 20 must be refused.
    const shopper = await newShopper(t, 1000)
    const results = await race(20, (i) => order(shopper, orderInput(shelf[i]!)), { db: t.db })
    // Thrown calls count as -1 and fit neither group; 3 and 17 together therefore also show that
    // none of the 20 failed.
    const codes = results.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))
    expect(codes.filter((c) => c === 0)).toHaveLength(3)
    expect(codes.filter((c) => c === ResultCode.INSUFFICIENT_BALANCE)).toHaveLength(17)
    expect(await coinsOf(t.db, shopper.uid)).toBe(100)
    const stocks = await Promise.all(shelf.map((goods) => stockOf(t.db, goods.skus[0]!.id)))
    // Only the three paid orders may have taken a piece: 97 of the 100 remain.
    expect(stocks.reduce((sum, n) => sum + n, 0)).toBe(20 * 5 - 3)
    await expectLedgerAudit(t.db)
  })

  it('should order once for one key sent 20 times at once, answering each with the first answer', async () => {
    const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 10 }] })
    const shopper = await newShopper(t, 1000)
    const key = randomUUID()
    // Without the key, up to five of these orders would succeed, since 2 pieces at 100 fit five
    // times into both the 1000 coins and the 10 pieces. A repeat that slipped through would thus
    // change every figure below.
    const results = await race(20, () => order(shopper, orderInput(goods, 0, { goods_nums: 2 }), key), {
      db: t.db,
    })
    // The renewed token is stripped because it belongs to the request and not to the stored
    // answer. A thrown call leaves its error in the list, which then differs from the first
    // answer.
    const answers = results.map((r) => (r.status === 'fulfilled' ? bare(r.value) : r.reason))
    expect(answers[0]).toMatchObject({ code: 0, data: { score_balance: 800 } })
    for (const answer of answers) expect(answer).toEqual(answers[0])
    expect(await ordersOf(t.db, shopper.uid)).toHaveLength(1)
    expect(await stockOf(t.db, goods.skus[0]!.id)).toBe(8)
    expect(await coinsOf(t.db, shopper.uid)).toBe(800)
    await expectLedgerAudit(t.db)
  })

  it('should answer a retry after a refusal with the refusal, and the key with other parameters with 409', async () => {
    const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 10 }] })
    // 50 coins against a price of 100, so the first try is refused for balance.
    const shopper = await newShopper(t, 50)
    const key = randomUUID()
    const first = await order(shopper, orderInput(goods), key)
    expect(first.code).toBe(ResultCode.INSUFFICIENT_BALANCE)
    // Raises the balance to 550, enough to pay for the order. A retry that ran afresh would now
    // succeed, so getting the refusal again shows that the answer was kept under the key.
    await t.db
      .transaction()
      .execute((trx) =>
        adjust(trx, { userId: shopper.uid, currency: 'coin', amount: 500, reason: '测试', at: new Date() }),
      )
    expect(bare(await order(shopper, orderInput(goods), key))).toEqual(bare(first))
    // Two pieces cost 200 and could be paid, so the conflict comes from the changed parameters
    // under a used key.
    expect((await order(shopper, orderInput(goods, 0, { goods_nums: 2 }), key)).code).toBe(
      ResultCode.CONFLICT,
    )
    expect(await ordersOf(t.db, shopper.uid)).toEqual([])
    await expectLedgerAudit(t.db)
  })
})

describe('setOrderStatusToCancel', () => {
  // With the defaults, 2 pieces at 100 leave the shopper 800 coins and the style 8 pieces, the
  // starting point for the cancel tests.
  async function placed(coins = 1000, nums = 2) {
    const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 10 }] })
    const shopper = await newShopper(t, coins)
    const answer = await order(shopper, orderInput(goods, 0, { goods_nums: nums }))
    return { goods, shopper, orderId: answer.data!.order_id! }
  }

  it('should give back the coins and the pieces and answer the balance', async () => {
    const { goods, shopper, orderId } = await placed()
    expect(await coinsOf(t.db, shopper.uid)).toBe(800)
    const answer = await cancel(shopper, orderId)
    expect(answer).toMatchObject({ code: 0, data: { score_balance: 1000 } })
    expect(await stockOf(t.db, goods.skus[0]!.id)).toBe(10)
    // A cancelled order keeps its row and only changes status.
    expect(await ordersOf(t.db, shopper.uid)).toEqual([{ id: orderId, status: -1 }])
    await expectLedgerAudit(t.db)
  })

  it('should refund once for 10 concurrent cancels of one order', async () => {
    const { goods, shopper, orderId } = await placed()
    const results = await race(10, () => cancel(shopper, orderId), { db: t.db })
    const answers = results.map((r) =>
      r.status === 'fulfilled' ? r.value : { code: -1, msg: String(r.reason) },
    )
    // One cancel wins; the other nine must find the order already cancelled and say so, not fail
    // on a lock or a thrown error.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 0).map((a) => [a.code, a.msg])).toEqual(
      Array(9).fill([ResultCode.ORDER_STATE, '订单已取消，金币已退回']),
    )
    // A second refund would give 1200 coins and 12 pieces.
    expect(await coinsOf(t.db, shopper.uid)).toBe(1000)
    expect(await stockOf(t.db, goods.skus[0]!.id)).toBe(10)
    await expectLedgerAudit(t.db)
  })

  it('should give no refund to an account whose closure commits while the cancel waits for it', async () => {
    const { shopper, orderId } = await placed()
    // Assigned inside the transaction but awaited only after it. The cancel waits for the row that
    // the transaction holds, so awaiting it inside would leave both waiting for each other.
    let cancelling!: Promise<Answer>
    // what a closure does first and last: hold the account row, then mark it closed
    await t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', shopper.uid).forUpdate().execute()
      cancelling = cancel(shopper, orderId)
      // Makes sure the cancel is already waiting on a lock before the account is marked closed;
      // otherwise it might start after the commit and the overlap would go untested.
      await untilBlocked(t.db)
      await trx.updateTable('users').set({ status: 'closed' }).where('id', '=', shopper.uid).execute()
    })
    // The cancel began while the account was still open, so it has to look at the status again
    // once it gets the row. The coins stay at 800 and the order stays waiting.
    expect(await cancelling).toMatchObject({ code: ResultCode.TOKEN_INVALID })
    expect(await coinsOf(t.db, shopper.uid)).toBe(800)
    expect(await ordersOf(t.db, shopper.uid)).toEqual([{ id: orderId, status: 0 }])
    await expectLedgerAudit(t.db)
  })

  it("should refuse another user's order and change nothing", async () => {
    const { shopper, orderId } = await placed()
    // Starts with no coins, so a refund paid to the caller instead of the buyer would show at
    // once.
    const stranger = await newShopper(t, 0)
    const answer = await cancel(stranger, orderId)
    // Another user's order gets the same code as an id that does not exist, so the answer does not
    // tell that the order is there.
    expect(answer).toMatchObject({ code: ResultCode.NOT_FOUND, msg: '订单不存在' })
    expect(await coinsOf(t.db, stranger.uid)).toBe(0)
    expect(await coinsOf(t.db, shopper.uid)).toBe(800)
    expect(await ordersOf(t.db, shopper.uid)).toEqual([{ id: orderId, status: 0 }])
    expect((await confirm(stranger, orderId)).code).toBe(ResultCode.NOT_FOUND)
    const list = await call(stranger, 'getOrderListForUser', { pageNum: 1, pageSize: 10 })
    expect(list.data).toEqual([])
    await expectLedgerAudit(t.db)
  })

  it('should refuse to cancel a shipped order', async () => {
    const { shopper, orderId } = await placed()
    await ship(orderId)
    // The order is this shopper's own, so only its shipped status stands in the way, and the 200
    // coins stay spent.
    expect(await cancel(shopper, orderId)).toMatchObject({
      code: ResultCode.ORDER_STATE,
      msg: '订单已发货，无法取消',
    })
    expect(await coinsOf(t.db, shopper.uid)).toBe(800)
    await expectLedgerAudit(t.db)
  })

  it('should refuse an id that is no order id', async () => {
    const { shopper } = await placed()
    // A malformed id is refused as a parameter, while a well-formed UUID without an order is
    // looked up and not found.
    expect((await cancel(shopper, 'abc')).code).toBe(ResultCode.BAD_PARAMS)
    expect((await cancel(shopper, randomUUID())).code).toBe(ResultCode.NOT_FOUND)
    expect(await coinsOf(t.db, shopper.uid)).toBe(800)
    await expectLedgerAudit(t.db)
  })
})

describe('setOrderStatusToConfirm', () => {
  it('should confirm a shipped order once and refuse one not shipped', async () => {
    const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 10 }] })
    const shopper = await newShopper(t, 1000)
    const { data } = await order(shopper, orderInput(goods))
    const orderId = data!.order_id!
    // The steps must run in this order, each starting from the status the last one left: refused
    // while waiting, accepted once shipped, refused when repeated.
    expect(await confirm(shopper, orderId)).toMatchObject({
      code: ResultCode.ORDER_STATE,
      msg: '订单尚未发货，无法确认收货',
    })
    await ship(orderId)
    expect(await confirm(shopper, orderId)).toMatchObject({ code: 0 })
    expect(await confirm(shopper, orderId)).toMatchObject({
      code: ResultCode.ORDER_STATE,
      msg: '该订单已确认收货',
    })
    // Receiving is final: the cancel is refused and the status stays 2.
    expect(await cancel(shopper, orderId)).toMatchObject({ code: ResultCode.ORDER_STATE })
    expect(await ordersOf(t.db, shopper.uid)).toEqual([{ id: orderId, status: 2 }])
    await expectLedgerAudit(t.db)
  })
})

describe('getOrderListForUser', () => {
  it('should page the user’s orders, newest first', async () => {
    const goods = await insertGoods(t.db, { skus: [{ price: 10, stock: 10 }] })
    const shopper = await newShopper(t, 1000)
    const ids: string[] = []
    for (let i = 0; i < 3; i++) {
      // Moves the test clock on by a second before each order, so the three have different times
      // and newest first has one right answer.
      t.clock.advance(1000)
      ids.push((await order(shopper, orderInput(goods))).data!.order_id!)
    }
    const page = (pageNum: number) => call(shopper, 'getOrderListForUser', { pageNum, pageSize: 2 })
    const first = (await page(1)).data as unknown as OrderRecord[]
    const second = (await page(2)).data as unknown as OrderRecord[]
    // Three orders at two per page give a full page and a single row. Joining both pages shows
    // that no order is repeated or skipped at the boundary.
    expect([...first, ...second].map((o) => o._id)).toEqual([...ids].reverse())
    await expectLedgerAudit(t.db)
  })
})
