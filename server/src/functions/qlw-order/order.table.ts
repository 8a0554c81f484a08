import type { ColumnType, Generated, Selectable } from 'kysely'

export interface OrdersTable {
  id: Generated<string>
  /** the short number people read out and copy */
  order_no: Generated<number>
  user_id: string
  goods_id: string
  goods_sku_id: string
  goods_name: string
  goods_thumb: string
  goods_sku_name: string
  /**
   * Coins for one piece: at 300 with `goods_nums` 2, `amount` is 600.
   */
  goods_sku_price: number
  goods_nums: number
  /** coins paid */
  amount: number
  /** -1 cancelled, 0 waiting for shipment, 1 shipped, 2 received */
  status: Generated<number>
  customer_name: string
  customer_mobile: string
  customer_city: string
  customer_address: string
  comment: Generated<string>
  shipper_code: string | null
  logistic_code: string | null
  created_at: ColumnType<Date, Date | string | undefined, never>
  shipped_at: Date | null
  received_at: Date | null
  cancelled_at: Date | null
}
export type OrderRow = Selectable<OrdersTable>

export interface CouriersTable {
  /** as an order's courier field carries it */
  name: string
  /** the courier's tracking page, "{no}" standing for the tracking number; null without one */
  tracking_url: string | null
  updated_at: Generated<Date>
}
export type CourierRow = Selectable<CouriersTable>
