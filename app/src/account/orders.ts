/**
 * The user's orders as this run of the app last knew each one: the order list writes what it reads, the
 * detail (and any screen that changes an order) writes the change, and both show the record from here,
 * so a cancel in the detail shows in the list at once and the detail never offers what was already done.
 */
import { reactive } from 'vue'
import type { OrderRecord } from '@quillow/contract'

const known = reactive(new Map<string, OrderRecord>())

/** Records what the backend answered: newer than anything known of these orders. */
export function rememberOrders(rows: readonly OrderRecord[]): void {
  for (const row of rows) if (row._id) known.set(row._id, { ...row })
}

/** The latest known record of the order, the given one when nothing newer is known. */
export function latestOrder<T extends Pick<OrderRecord, '_id'>>(order: T): T | OrderRecord {
  return (order._id && known.get(order._id)) || order
}

/** A change the backend confirmed (a cancel, a receipt): merged into the known record. */
export function changeOrder(order: OrderRecord, fields: Partial<OrderRecord>): OrderRecord {
  const next = { ...latestOrder(order), ...fields } as OrderRecord
  if (next._id) known.set(next._id, next)
  return next
}
