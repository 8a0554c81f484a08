import type { ColumnType, Generated, Selectable } from 'kysely'

type UpdatedAt = ColumnType<Date, Date | string | undefined, Date | string>

export interface GoodsTable {
  id: Generated<string>
  name: string
  goods_thumb: string
  goods_banner_imgs: ColumnType<string[], string | undefined, string>
  goods_desc: Generated<string>
  is_best: Generated<boolean>
  is_new: Generated<boolean>
  is_hot: Generated<boolean>
  is_real: Generated<boolean>
  on_sale: Generated<boolean>
  sort: Generated<number>
  created_at: ColumnType<Date, Date | string | undefined, never>
  updated_at: UpdatedAt
}
export type GoodsRow = Selectable<GoodsTable>

export interface GoodsSkusTable {
  id: Generated<string>
  goods_id: string
  sku_name: string
  /** coins a piece */
  price: number
  /** ten-thousandths of a yuan */
  market_price: Generated<number>
  stock: Generated<number>
  sort: Generated<number>
  updated_at: UpdatedAt
}
export type GoodsSkuRow = Selectable<GoodsSkusTable>

/** pieces ordered of a goods item in a calendar month (China time), kept by a trigger on the orders */
export interface GoodsMonthSalesTable {
  goods_id: string
  month_start: Date
  pieces: ColumnType<string, never, never>
}
