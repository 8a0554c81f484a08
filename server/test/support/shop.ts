/** Fixtures of the coin shop's tests: shoppers with coins, goods with styles, regions, and what changed. */
import type { OrderInput, Region } from '@quillow/contract'
import type { Db } from '../../src/db/database.ts'
import { adjust, readBalances } from '../../src/ledger/index.ts'
import type { TestContext } from '../context.ts'
import { insertTestUser } from './users.ts'

export interface Shopper {
  uid: string
  token: string
}

/** A signed-in user whose coin balance is `coins`, credited through the ledger. */
export async function newShopper(t: TestContext, coins = 0): Promise<Shopper> {
  const uid = await insertTestUser(t.db)
  if (coins > 0) {
    await t.db
      .transaction()
      .execute((trx) =>
        adjust(trx, { userId: uid, currency: 'coin', amount: coins, reason: '测试金币', at: new Date() }),
      )
  }
  const { token } = await t.services.tokens.issue(uid)
  return { uid, token }
}

export interface NewSku {
  sku_name?: string
  price: number
  market_price?: number
  stock: number
  sort?: number
}

export interface NewGoods {
  name?: string
  on_sale?: boolean
  sort?: number
  skus: NewSku[]
}

export interface InsertedGoods {
  id: string
  name: string
  goods_thumb: string
  skus: { id: string; sku_name: string; price: number }[]
}

let seq = 0

export async function insertGoods(db: Db, goodsIn: NewGoods): Promise<InsertedGoods> {
  seq += 1
  const goods = await db
    .insertInto('goods')
    .values({
      name: goodsIn.name ?? `测试商品${seq}`,
      goods_thumb: `/static/goods/test-${seq}.svg`,
      goods_banner_imgs: JSON.stringify([`/static/goods/test-${seq}.svg`]),
      goods_desc: '<p>测试</p>',
      on_sale: goodsIn.on_sale ?? true,
      sort: goodsIn.sort ?? seq,
    })
    .returning(['id', 'name', 'goods_thumb'])
    .executeTakeFirstOrThrow()
  const skus = await db
    .insertInto('goods_skus')
    .values(
      goodsIn.skus.map((sku, i) => ({
        goods_id: goods.id,
        sku_name: sku.sku_name ?? `款式${i + 1}`,
        price: sku.price,
        market_price: sku.market_price ?? sku.price * 10,
        stock: sku.stock,
        sort: sku.sort ?? i,
      })),
    )
    .returning(['id', 'sku_name', 'price', 'sort'])
    .execute()
  skus.sort((a, b) => a.sort - b.sort)
  return { ...goods, skus }
}

/** A province, a city and two counties, as the region collection holds them. */
export const TEST_REGIONS: Region[] = [
  { code: '330000', name: '浙江省', parent_code: '0' },
  { code: '330100', name: '杭州市', parent_code: '330000' },
  { code: '330106', name: '西湖区', parent_code: '330100' },
  { code: '330108', name: '滨江区', parent_code: '330100' },
]

export async function insertRegions(db: Db): Promise<void> {
  await db
    .insertInto('regions')
    .values(TEST_REGIONS)
    .onConflict((oc) => oc.column('code').doNothing())
    .execute()
}

/** The order confirmation's parameters for one style, with a whole address. */
export function orderInput(
  goods: InsertedGoods,
  skuIndex = 0,
  overrides: Partial<OrderInput> = {},
): OrderInput {
  const sku = goods.skus[skuIndex]!
  return {
    goods_id: goods.id,
    goods_name: goods.name,
    goods_thumb: goods.goods_thumb,
    goods_sku_id: sku.id,
    goods_sku_name: sku.sku_name,
    goods_sku_price: sku.price,
    goods_nums: 1,
    customer_name: '李雷',
    customer_mobile: '13800138000',
    customer_city: '浙江省杭州市西湖区',
    customer_address: '文三路 1 号',
    comment: '',
    ...overrides,
  }
}

export async function coinsOf(db: Db, uid: string): Promise<number> {
  return (await readBalances(db, uid)).coin
}

export async function stockOf(db: Db, skuId: string): Promise<number> {
  const row = await db
    .selectFrom('goods_skus')
    .select('stock')
    .where('id', '=', skuId)
    .executeTakeFirstOrThrow()
  return row.stock
}

export async function ordersOf(db: Db, uid: string): Promise<{ id: string; status: number }[]> {
  return db.selectFrom('orders').select(['id', 'status']).where('user_id', '=', uid).execute()
}
