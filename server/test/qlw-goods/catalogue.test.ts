import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ResultCode, type GoodsRecord, type GoodsSummary } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { chinaMonthStart } from '../../src/functions/qlw-goods/goods.service.ts'
import { insertGoods, newShopper } from '../support/shop.ts'

const t = await createTestContext()

const readPage = (pageNum: number, pageSize: number) =>
  t.call<GoodsSummary[]>('qlw-goods', { action: 'readGoodsToIndex', params: { pageNum, pageSize } })
const readDetail = (goods_id: unknown) =>
  t.call<GoodsRecord>('qlw-goods', { action: 'readGoodsToDetail', params: { goods_id } })

// the catalogue of this file, in its order; one item off sale
const cup = await insertGoods(t.db, {
  name: '保温杯',
  sort: 1,
  skus: [
    { sku_name: '白色', price: 900, market_price: 12500, stock: 0, sort: 0 },
    { sku_name: '黑色', price: 950, stock: 3, sort: 1 },
  ],
})
const hidden = await insertGoods(t.db, {
  name: '已下架',
  sort: 2,
  on_sale: false,
  skus: [{ price: 1, stock: 1 }],
})
const bag = await insertGoods(t.db, { name: '帆布包', sort: 3, skus: [{ price: 500, stock: 9 }] })
const lamp = await insertGoods(t.db, { name: '台灯', sort: 4, skus: [{ price: 2000, stock: 2 }] })

describe('readGoodsToIndex', () => {
  it('should page the goods on sale in their order with the first style price', async () => {
    const first = await readPage(1, 2)
    expect(first.code).toBe(0)
    expect(first.data!.map((g) => [g.name, g.price])).toEqual([
      ['保温杯', 900],
      ['帆布包', 500],
    ])
    const second = await readPage(2, 2)
    expect(second.data!.map((g) => g._id)).toEqual([lamp.id])
    expect((await readPage(3, 2)).data).toEqual([])
  })

  it.each([
    [0, 10],
    [1, 0],
    [1, 51],
    [1.5, 10],
  ])('should refuse page %s of size %s', async (pageNum, pageSize) => {
    expect((await readPage(pageNum, pageSize)).code).toBe(ResultCode.BAD_PARAMS)
  })

  it("should count this month's pieces, without cancelled orders or last month's", async () => {
    const shopper = await newShopper(t)
    const now = Date.now()
    const thisMonth = new Date(chinaMonthStart(now).getTime() + 1000)
    const lastMonth = new Date(chinaMonthStart(now).getTime() - 1000)
    const order = (nums: number, status: number, created_at: Date) => ({
      user_id: shopper.uid,
      goods_id: bag.id,
      goods_sku_id: bag.skus[0]!.id,
      goods_name: bag.name,
      goods_thumb: bag.goods_thumb,
      goods_sku_name: bag.skus[0]!.sku_name,
      goods_sku_price: 500,
      goods_nums: nums,
      amount: 500 * nums,
      status,
      customer_name: '李雷',
      customer_mobile: '13800138000',
      customer_city: '浙江省杭州市西湖区',
      customer_address: '文三路 1 号',
      created_at,
    })
    await t.db
      .insertInto('orders')
      .values([
        order(2, 0, thisMonth),
        order(3, 2, thisMonth),
        order(4, -1, thisMonth),
        order(5, 1, lastMonth),
      ])
      .execute()
    const page = await readPage(1, 10)
    expect(page.data!.find((g) => g._id === bag.id)!.month_sell_count).toBe(5)
    expect((await readDetail(bag.id)).data!.month_sell_count).toBe(5)
    // a cancel takes its pieces off the month it was ordered in
    await t.db
      .updateTable('orders')
      .set({ status: -1 })
      .where('goods_id', '=', bag.id)
      .where('status', '=', 0)
      .execute()
    expect((await readPage(1, 10)).data!.find((g) => g._id === bag.id)!.month_sell_count).toBe(3)
    expect((await readDetail(bag.id)).data!.month_sell_count).toBe(3)
  })

  it('should keep the pieces of every goods and month right whatever one statement writes', async () => {
    const shopper = await newShopper(t)
    const one = await insertGoods(t.db, { name: '笔记本', sort: 5, skus: [{ price: 100, stock: 0 }] })
    const two = await insertGoods(t.db, { name: '钢笔', sort: 6, skus: [{ price: 300, stock: 0 }] })
    const counted = async () =>
      (
        await sql<{ goods_id: string; month_start: Date; pieces: number }>`
          select goods_id, month_start, pieces from goods_month_sales
          where goods_id in (${one.id}, ${two.id}) and pieces <> 0 order by 1, 2`.execute(t.db)
      ).rows
    const recounted = async () =>
      (
        await sql<{ goods_id: string; month_start: Date; pieces: number }>`
          select goods_id, china_month_start(created_at) as month_start, sum(goods_nums) as pieces
          from orders where goods_id in (${one.id}, ${two.id}) and status <> -1
          group by 1, 2 having sum(goods_nums) <> 0 order by 1, 2`.execute(t.db)
      ).rows
    // thousands of orders of one goods over two months in one statement, some cancelled from the start
    await sql`
      insert into orders (user_id, goods_id, goods_sku_id, goods_name, goods_thumb, goods_sku_name,
        goods_sku_price, goods_nums, amount, status, customer_name, customer_mobile, customer_city,
        customer_address, created_at)
      select ${shopper.uid}, ${one.id}, ${one.skus[0]!.id}, '笔记本', '/static/logo.png', '默认', 100,
        1 + g % 3, 100 * (1 + g % 3), case when g % 7 = 0 then -1 else 0 end, '李雷', '13800138000',
        '浙江省杭州市西湖区', '文三路 1 号', now() - (g % 2) * interval '40 days'
      from generate_series(1, 3000) g`.execute(t.db)
    expect(await counted()).toEqual(await recounted())
    expect((await counted()).length).toBe(2)
    // cancels, moves to another goods and deletes, each in one statement over many orders
    await t.db
      .updateTable('orders')
      .set({ status: -1 })
      .where('goods_id', '=', one.id)
      .where('goods_nums', '=', 2)
      .execute()
    await sql`update orders set goods_id = ${two.id}, goods_sku_id = ${two.skus[0]!.id}
      where goods_id = ${one.id} and goods_nums = 3 and status = 0`.execute(t.db)
    await sql`delete from orders where goods_id = ${one.id} and created_at < now() - interval '30 days'`.execute(
      t.db,
    )
    // a status change within the standing orders moves nothing
    await t.db.updateTable('orders').set({ status: 1 }).where('goods_id', '=', two.id).execute()
    expect(await counted()).toEqual(await recounted())
    expect((await counted()).map((row) => row.goods_id).sort()).toEqual([one.id, two.id, two.id].sort())
  })
})

describe('readGoodsToDetail', () => {
  it('should answer the goods with its styles, first style first', async () => {
    const answer = await readDetail(cup.id)
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({
      _id: cup.id,
      name: '保温杯',
      goods_banner_imgs: [cup.goods_thumb],
      is_real: true,
      sku: [
        { _id: cup.skus[0]!.id, sku_name: '白色', price: 900, market_price: 12500, stock: 0 },
        { _id: cup.skus[1]!.id, sku_name: '黑色', price: 950, stock: 3 },
      ],
    })
  })

  it.each([
    ['goods off sale', hidden.id, ResultCode.NOT_FOUND],
    ['unknown goods', '00000000-0000-4000-8000-000000000000', ResultCode.NOT_FOUND],
    ['an id that is no id', "1' or '1'='1", ResultCode.BAD_PARAMS],
  ])('should refuse %s', async (_case, id, code) => {
    expect((await readDetail(id)).code).toBe(code)
  })
})

describe('chinaMonthStart', () => {
  it.each([
    // 2026-03-01 00:30 in China is still February in UTC
    [Date.UTC(2026, 1, 28, 16, 30), Date.UTC(2026, 1, 28, 16, 0)],
    [Date.UTC(2026, 1, 28, 15, 30), Date.UTC(2026, 0, 31, 16, 0)],
  ])('should start the month of %s at %s', (at, start) => {
    expect(chinaMonthStart(at).getTime()).toBe(start)
  })
})
