/*
 * Inserts a goods row over a short-lived database connection, then uses its generated id to attach
 * the one style row, which holds price and stock.
 */
import pg from 'pg'
import { databaseUrl } from './env.ts'

export interface GoodsFixture {
  name: string
  goods_desc: string
  price: number
  stock: number
}

/** Puts goods on sale with one style straight into the database; answers the goods id. */
export async function insertGoods(goods: GoodsFixture): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl() })
  await client.connect()
  try {
    const thumb = '/static/goods/thermos.svg'
    // The image list goes in as JSON text because pg would turn a bare array into a PostgreSQL
    // array literal.
    const { rows } = await client.query<{ id: string }>(
      `insert into goods (name, goods_thumb, goods_banner_imgs, goods_desc, on_sale, sort)
       values ($1, $2, $3, $4, true, 9999) returning id`,
      [goods.name, thumb, JSON.stringify([thumb]), goods.goods_desc],
    )
    const id = rows[0]!.id
    // A price of 50 gets a market price of 500.
    await client.query(
      `insert into goods_skus (goods_id, sku_name, price, market_price, stock, sort) values ($1, '默认款', $2, $3, $4, 0)`,
      [id, goods.price, goods.price * 10, goods.stock],
    )
    return id
  } finally {
    await client.end()
  }
}
