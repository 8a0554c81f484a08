/**
 * What the coin shop's screens share: the exchange request the goods detail hands to the order
 * confirmation, the quantity's bounds, and the texts of an order's delivery status.
 */
import { OrderStatus } from '@quillow/contract'

export const MIN_AMOUNT = 1
export const MAX_AMOUNT = 10

/** The quantity as the steppers allow it: a whole number from 1 to 10. */
export function clampAmount(value: unknown): number {
  const n = Math.trunc(Number(value))
  if (!Number.isFinite(n)) return MIN_AMOUNT
  return Math.min(MAX_AMOUNT, Math.max(MIN_AMOUNT, n))
}

/** The goods detail opens the order confirmation with this record. */
export interface ExchangeRequest {
  goods_id: string
  goods_name: string
  goods_thumb: string
  sku_id: string
  sku_name: string
  sku_price: number
  amount: number
}

const STATUS_TEXT: Record<number, string> = {
  [OrderStatus.waiting]: '待发货',
  [OrderStatus.shipped]: '已发货',
  [OrderStatus.received]: '已签收',
}

/** The delivery status as the order list and detail show it; any value but 0, 1 and 2 reads "已取消". */
export function orderStatusText(status: unknown): string {
  return (typeof status === 'number' && STATUS_TEXT[status]) || '已取消'
}

/** What an order costs: the price of one piece times the pieces. */
export function orderAmount(order: { goods_sku_price: number; goods_nums: number }): number {
  return order.goods_sku_price * order.goods_nums
}
