import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import { compiledOnce } from '../../db/compiled.ts'
import { batchedRead } from '../../db/batched.ts'
import type { GoodsRow, GoodsSkuRow } from './goods.table.ts'

type Trx = Transaction<Database>

export interface CatalogueRow {
  id: string
  name: string
  goods_thumb: string
  /** the first style's price; null for goods without styles, which the catalogue leaves out */
  price: number
  month_sell_count: number
}

// the catalogue of every visit, built once
const cataloguePageQuery = compiledOnce(
  ['offset', 'limit', 'monthStart'],
  (qb, { offset, limit, monthStart }) =>
    qb
      .selectFrom('goods as g')
      .innerJoinLateral(
        (eb) =>
          eb
            .selectFrom('goods_skus as s')
            .select('s.price')
            .whereRef('s.goods_id', '=', 'g.id')
            .orderBy('s.sort')
            .orderBy('s.id')
            .limit(1)
            .as('first_sku'),
        (join) => join.onTrue(),
      )
      .leftJoin('goods_month_sales as m', (join) =>
        join.onRef('m.goods_id', '=', 'g.id').on('m.month_start', '=', monthStart),
      )
      .select([
        'g.id',
        'g.name',
        'g.goods_thumb',
        'first_sku.price',
        sql<number>`coalesce(m.pieces, 0)::int`.as('month_sell_count'),
      ])
      .where('g.on_sale', '=', true)
      .orderBy('g.sort')
      .orderBy('g.id')
      .offset(offset)
      .limit(limit),
)

/**
 * One page of the goods on sale, in the catalogue's order, each with its first style's price and the pieces
 * ordered in the month from `monthStart` (cancelled orders not counted).
 */
// the same page is what most visits ask for: the calls of one turn that ask the same share one read
const cataloguePageRead = batchedRead<{ offset: number; limit: number; monthStart: Date }, CatalogueRow>({
  one: (db, page) => cataloguePageQuery(db, page) as Promise<CatalogueRow[]>,
  keyOf: (page) => `${page.offset}:${page.limit}:${page.monthStart.getTime()}`,
})

export async function selectCataloguePage(
  db: Db,
  offset: number,
  limit: number,
  monthStart: Date,
): Promise<CatalogueRow[]> {
  return cataloguePageRead(db, { offset, limit, monthStart })
}

export async function findGoodsOnSale(db: Db, goodsId: string): Promise<GoodsRow | undefined> {
  return db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', goodsId)
    .where('on_sale', '=', true)
    .executeTakeFirst()
}

export async function selectSkusOf(db: Db, goodsId: string): Promise<GoodsSkuRow[]> {
  return db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function countMonthPieces(db: Db, goodsId: string, monthStart: Date): Promise<number> {
  const row = await db
    .selectFrom('goods_month_sales')
    .select(sql<number>`pieces::int`.as('n'))
    .where('goods_id', '=', goodsId)
    .where('month_start', '=', monthStart)
    .executeTakeFirst()
  return row?.n ?? 0
}

/** Gives pieces back to a style's stock (a cancelled order). */
export async function giveBackStock(trx: Trx, skuId: string, pieces: number, at: Date): Promise<void> {
  await trx
    .updateTable('goods_skus')
    .set((eb) => ({ stock: eb('stock', '+', pieces), updated_at: at }))
    .where('id', '=', skuId)
    .execute()
}
