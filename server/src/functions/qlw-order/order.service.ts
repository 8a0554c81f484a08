/**
 * The order rules: an order takes its price from the catalogue, its pieces from the style's stock and its
 * coins from the ledger, all in the caller's transaction; a cancel gives both back once; the user confirms
 * a shipped order, the operator ships a waiting one.
 */
import { notifyUser, orderShippedNotice } from '../../push/notices.ts'
import type { Transaction } from 'kysely'
import {
  MOBILE_PATTERN,
  OrderStatus,
  ResultCode,
  type OrderRecord,
  type ResultEnvelope,
} from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import { Refusal, badParams, notFound, sessionGone } from '../../errors.ts'
import { LedgerKind, credit, refusalOfStatement } from '../../ledger/index.ts'
import type { StatementClaim } from '../../idempotency/idempotency.repository.ts'
import { giveBackStock } from '../qlw-goods/goods.repository.ts'
import type { OrderParams } from './order.params.ts'
import {
  findOrder,
  holdActiveOwner,
  moveOrderStatus,
  placeOrderInStatement,
  stockTakenMeanwhile,
  selectOrderPage,
  selectOrdersForOperator,
} from './order.repository.ts'
import type { OrderRow } from './order.table.ts'
import { merged } from '../../objects.ts'

type Trx = Transaction<Database>

const orderGone = () => notFound('订单不存在')
const stateRefusal = (msg: string) => new Refusal(ResultCode.ORDER_STATE, msg)

/**
 * The courier's tracking page of a tracking number, from the operator's address with "{no}" in it. The
 * number is only letters, digits and dashes (the shipping checks it); it is encoded all the same.
 */
export function trackingLink(template: string | null, trackingNo: string | null): string | undefined {
  if (!template || !trackingNo) return undefined
  return template.replaceAll('{no}', encodeURIComponent(trackingNo))
}

export function toOrderRecord(row: OrderRow, trackingUrl: string | null = null): OrderRecord {
  const link = trackingLink(trackingUrl, row.logistic_code)
  return {
    _id: row.id,
    order_no: String(row.order_no),
    goods_id: row.goods_id,
    goods_thumb: row.goods_thumb,
    goods_name: row.goods_name,
    goods_sku_id: row.goods_sku_id,
    goods_sku_name: row.goods_sku_name,
    goods_sku_price: row.goods_sku_price,
    goods_nums: row.goods_nums,
    status: row.status,
    customer_name: row.customer_name,
    customer_mobile: row.customer_mobile,
    customer_city: row.customer_city,
    customer_address: row.customer_address,
    comment: row.comment,
    create_date: row.created_at.getTime(),
    ...(row.shipper_code ? { shipper_code: row.shipper_code } : {}),
    ...(row.logistic_code ? { logistic_code: row.logistic_code } : {}),
    ...(link ? { tracking_url: link } : {}),
  }
}

/** The delivery address of an order must be whole: recipient, a mobile number, region and street. */
function addressRefusal(params: OrderParams): Refusal | undefined {
  const { customer_name, customer_mobile, customer_city, customer_address } = params
  if (!customer_name && !customer_mobile && !customer_city && !customer_address) {
    return badParams('请先选择收货地址')
  }
  if (!customer_name || !customer_city || !customer_address)
    return badParams('收货地址不完整，请补充后再兑换')
  if (!MOBILE_PATTERN.test(customer_mobile)) return badParams('收件人手机号码格式不正确')
  return undefined
}

/** The style's refusal, checked in this order: there and on sale, of the goods, at the price shown. */
function skuRefusal(
  sku: { goods_id: string; on_sale: boolean; price: number } | undefined,
  params: OrderParams,
): Refusal | undefined {
  if (!sku || !sku.on_sale) return notFound('商品不存在或已下架')
  if (sku.goods_id !== params.goods_id) return badParams('所选款式不属于该商品')
  if (sku.price !== params.goods_sku_price) {
    return new Refusal(ResultCode.PRICE_CHANGED, '商品价格已变动，请返回重新下单')
  }
  return undefined
}

const outOfStock = () => new Refusal(ResultCode.OUT_OF_STOCK, '库存不足，请选择其它款式或减少数量')

/**
 * Places an order in its one statement (see `placeOrderInStatement`), with the call's key or, in the
 * caller's transaction, with none (`claim.key` null: the transaction claims it), and answers the envelope;
 * what the statement saw says which guard refused, in this order: the account, the style, the address, the
 * stock (when the style held the pieces as the statement began, a racing order took them).
 */
export async function placeOrder(
  db: Db | Trx,
  userId: string,
  params: OrderParams,
  now: Date,
  claim: StatementClaim,
): Promise<ResultEnvelope> {
  const address = addressRefusal(params)
  const seen = await placeOrderInStatement(db, {
    userId,
    goodsId: params.goods_id,
    skuId: params.goods_sku_id,
    price: params.goods_sku_price,
    pieces: params.goods_nums,
    addressWhole: address === undefined,
    customerName: params.customer_name,
    customerMobile: params.customer_mobile,
    customerCity: params.customer_city,
    customerAddress: params.customer_address,
    comment: params.comment,
    at: now,
    claim,
  }).catch((err: unknown) => {
    throw refusalOfStatement(err) ?? (stockTakenMeanwhile(err) ? outOfStock() : err)
  })
  if (seen.answer) return seen.answer
  if (!seen.active) throw sessionGone()
  const { goods_id, on_sale, price } = seen
  const sku = goods_id === null ? undefined : { goods_id, on_sale: on_sale === true, price: Number(price) }
  throw skuRefusal(sku, params) ?? address ?? outOfStock()
}

/**
 * Cancels the user's waiting order in the caller's transaction: its status moves first, under a guard, so of
 * many cancels at once one finds it waiting; then the pieces go back to the stock and the coins to the user,
 * whose account row is held so that a closure forfeits the refund with the rest or comes first.
 */
export async function cancelOrder(trx: Trx, userId: string, orderId: string, now: Date): Promise<number> {
  if (!(await holdActiveOwner(trx, userId))) throw sessionGone()
  const order = await moveOrderStatus(trx, {
    orderId,
    userId,
    from: OrderStatus.waiting,
    to: OrderStatus.cancelled,
    set: { cancelled_at: now },
  })
  if (!order) {
    const found = await findOrder(trx, orderId, userId)
    if (!found) throw orderGone()
    throw stateRefusal(
      found.status === OrderStatus.cancelled ? '订单已取消，金币已退回' : '订单已发货，无法取消',
    )
  }
  await giveBackStock(trx, order.goods_sku_id, order.goods_nums, now)
  const refunded = await credit(trx, {
    userId,
    currency: 'coin',
    amount: order.amount,
    kind: LedgerKind.refund,
    causeId: order.id,
    comment: `取消订单退回：${order.goods_name}`,
    at: now,
  })
  return refunded.balance
}

/** The user confirms the receipt of a shipped order. */
export async function confirmReceipt(db: Db, userId: string, orderId: string, now: Date): Promise<void> {
  const order = await moveOrderStatus(db, {
    orderId,
    userId,
    from: OrderStatus.shipped,
    to: OrderStatus.received,
    set: { received_at: now },
  })
  if (order) return
  const found = await findOrder(db, orderId, userId)
  if (!found) throw orderGone()
  throw stateRefusal(
    found.status === OrderStatus.received ? '该订单已确认收货' : '订单尚未发货，无法确认收货',
  )
}

export async function listOrders(
  db: Db,
  userId: string,
  page: { pageNum: number; pageSize: number; status?: number },
): Promise<OrderRecord[]> {
  const rows = await selectOrderPage(db, userId, {
    status: page.status,
    offset: (page.pageNum - 1) * page.pageSize,
    limit: page.pageSize,
  })
  return rows.map((row) => toOrderRecord(row, row.tracking_url))
}

/** The operator ships a waiting order with its courier and tracking number. */
export async function shipOrder(
  db: Db | Transaction<Database>,
  orderId: string,
  courier: { shipper_code: string; logistic_code: string },
  now: Date,
): Promise<OrderRecord> {
  // the shipment and the user's notice of it commit together, in the caller's transaction when it has one
  const ship = async (trx: Transaction<Database>) => {
    const moved = await moveOrderStatus(trx, {
      orderId,
      from: OrderStatus.waiting,
      to: OrderStatus.shipped,
      set: { ...courier, shipped_at: now },
    })
    if (moved) await notifyUser(trx, now, moved.user_id, orderShippedNotice(moved))
    return moved
  }
  const order = db.isTransaction
    ? await ship(db as Transaction<Database>)
    : await db.transaction().execute(ship)
  if (order) return toOrderRecord(order)
  const found = await findOrder(db, orderId)
  if (!found) throw orderGone()
  throw stateRefusal(found.status === OrderStatus.cancelled ? '订单已取消，不能发货' : '订单已发货')
}

export async function listOrdersForOperator(
  db: Db,
  query: { status?: number; pageNum: number; pageSize: number },
): Promise<(OrderRecord & { user_id: string })[]> {
  const rows = await selectOrdersForOperator(db, {
    status: query.status,
    offset: (query.pageNum - 1) * query.pageSize,
    limit: query.pageSize,
  })
  return rows.map((row) => merged(toOrderRecord(row), { user_id: row.user_id }))
}
