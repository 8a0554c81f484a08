/** The catalogue's rules: what a page and a goods item show, and the month its sales are counted in. */
import type { GoodsRecord, GoodsSummary } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import { notFound } from '../../errors.ts'
import { countMonthPieces, findGoodsOnSale, selectCataloguePage, selectSkusOf } from './goods.repository.ts'

const CHINA_OFFSET_MS = 8 * 3600_000

/** The first moment of the calendar month in China time that holds `ms`. */
export function chinaMonthStart(ms: number): Date {
  const local = new Date(ms + CHINA_OFFSET_MS)
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - CHINA_OFFSET_MS)
}

export async function readCataloguePage(
  db: Db,
  page: { pageNum: number; pageSize: number },
  now: number,
): Promise<GoodsSummary[]> {
  const rows = await selectCataloguePage(
    db,
    (page.pageNum - 1) * page.pageSize,
    page.pageSize,
    chinaMonthStart(now),
  )
  return rows.map((row) => ({
    _id: row.id,
    name: row.name,
    goods_thumb: row.goods_thumb,
    price: row.price,
    month_sell_count: row.month_sell_count,
  }))
}

/** A goods item on sale with its styles, first style first; refused when it is not (or no longer) on sale. */
export async function readGoodsDetail(db: Db, goodsId: string, now: number): Promise<GoodsRecord> {
  const goods = await findGoodsOnSale(db, goodsId)
  if (!goods) throw notFound('商品不存在或已下架')
  const [skus, sold] = await Promise.all([
    selectSkusOf(db, goods.id),
    countMonthPieces(db, goods.id, chinaMonthStart(now)),
  ])
  return {
    _id: goods.id,
    name: goods.name,
    goods_thumb: goods.goods_thumb,
    goods_banner_imgs: goods.goods_banner_imgs,
    goods_desc: goods.goods_desc,
    is_best: goods.is_best,
    is_new: goods.is_new,
    is_hot: goods.is_hot,
    is_real: goods.is_real,
    month_sell_count: sold,
    sku: skus.map((sku) => ({
      _id: sku.id,
      sku_name: sku.sku_name,
      price: sku.price,
      market_price: sku.market_price,
      stock: sku.stock,
    })),
  }
}
