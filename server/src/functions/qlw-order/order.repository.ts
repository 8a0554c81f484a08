import { sql, type Transaction } from 'kysely'
import { OrderStatus, type ResultEnvelope } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import { compiledOnce } from '../../db/compiled.ts'
import { stopStatement, stoppedFor } from '../../db/stop.ts'
import { envelopeExpression } from '../../http/money-call.ts'
import {
  CLAIM_VALUES,
  claimStep,
  claimValues,
  type StatementClaim,
} from '../../idempotency/idempotency.repository.ts'
import { debitInStatement, LedgerKind } from '../../ledger/index.ts'
import type { OrderRow } from './order.table.ts'
import { merged } from '../../objects.ts'

type Trx = Transaction<Database>

/** What the one-statement order saw, to say why it placed nothing. */
export interface PlacedInStatement {
  /** the account is active (and held) */
  active: boolean
  /** the style's goods, on sale or not, and price; null when there is no such style */
  goods_id: string | null
  on_sale: boolean | null
  price: number | null
  /** the style held the pieces as the statement began */
  in_stock: boolean | null
  /** the envelope stored with the call's key (and answered), when the order was placed */
  answer: ResultEnvelope | null
}

/** The reason the statement stops with when a racing order took the pieces after all. */
const TAKEN_MEANWHILE = 'order: the stock was taken meanwhile'

/**
 * An order in one statement. The account row is held first (shared with other orders, exclusive of a
 * closure, so a closure racing the order either sees the order or is seen by it); the order is written
 * when the style is of the goods, on sale at the price the screen showed, with the pieces in stock and the
 * address whole; only then come the rows every order of the style or the user queues for: the stock
 * (taken under its guard, which a racing order may have made fail: that stops the statement, undoing the
 * order), the coins (too little stops it too), then the call's key with the answer. Those rows are held
 * from their step to the statement's commit, with no round trip in between.
 */
const placeOrderQuery = compiledOnce(
  [
    ...CLAIM_VALUES,
    'userId',
    'goodsId',
    'skuId',
    'price',
    'pieces',
    'addressWhole',
    'customerName',
    'customerMobile',
    'customerCity',
    'customerAddress',
    'comment',
    'at',
  ],
  (_qb, m) => sql<PlacedInStatement>`
    with owner as (
      select id from users where id = ${m.userId}::uuid and status = 'active' for share
    ),
    sku as (
      select s.id as sku_id, g.id as goods_id, g.name as goods_name, g.goods_thumb, g.on_sale, s.sku_name,
        s.price, s.stock >= ${m.pieces}::int as in_stock
      from goods_skus s join goods g on g.id = s.goods_id
      where s.id = ${m.skuId}::uuid
    ),
    placed as (
      insert into orders (user_id, goods_id, goods_sku_id, goods_name, goods_thumb, goods_sku_name,
        goods_sku_price, goods_nums, amount, customer_name, customer_mobile, customer_city, customer_address,
        comment, created_at)
      select ${m.userId}::uuid, sku.goods_id, sku.sku_id, sku.goods_name, sku.goods_thumb, sku.sku_name,
        sku.price, ${m.pieces}::int, sku.price::bigint * ${m.pieces}::int, ${m.customerName}::text,
        ${m.customerMobile}::text, ${m.customerCity}::text, ${m.customerAddress}::text, ${m.comment}::text,
        ${m.at}::timestamptz
      from sku
      where sku.on_sale and sku.goods_id = ${m.goodsId}::uuid and sku.price = ${m.price}::bigint
        and sku.in_stock and ${m.addressWhole}::boolean and exists (select from owner)
      returning id, amount, goods_name
    ),
    taken as (
      update goods_skus set stock = stock - ${m.pieces}::int, updated_at = ${m.at}::timestamptz
      from placed
      where goods_skus.id = ${m.skuId}::uuid and goods_skus.stock >= ${m.pieces}::int
      returning goods_skus.stock
    ),
    paid_for as (
      select placed.id::text as cause_id, placed.amount, '兑换商品：' || placed.goods_name as comment
      from placed, taken
    ),
    ${debitInStatement({ name: 'paid', source: 'paid_for', userId: m.userId, currency: 'coin', kind: LedgerKind.order, at: m.at })},
    answered as (
      select ${envelopeExpression(
        sql`jsonb_build_object('score_balance', paid.balance, 'order_id', placed.id)`,
        '兑换成功',
      )} as answer
      from placed, paid
    ),
    ${claimStep('answered', m)}
    select exists (select from owner) as active, sku.goods_id, sku.on_sale, sku.price, sku.in_stock,
      answered.answer,
      case when placed.id is not null and not exists (select from taken)
        then ${stopStatement(TAKEN_MEANWHILE)} end as stopped
    from (select 1) one left join sku on true left join placed on true left join answered on true`,
)

/** Whether the order's statement stopped because a racing order took the pieces. */
export const stockTakenMeanwhile = (err: unknown) => stoppedFor(err) === TAKEN_MEANWHILE

export interface OrderInStatement {
  userId: string
  goodsId: string
  skuId: string
  /** the price the screen showed */
  price: number
  pieces: number
  addressWhole: boolean
  customerName: string
  customerMobile: string
  customerCity: string
  customerAddress: string
  comment: string
  at: Date
  claim: StatementClaim
}

export async function placeOrderInStatement(
  db: Db | Trx,
  order: OrderInStatement,
): Promise<PlacedInStatement> {
  const { claim, ...values } = order
  const [row] = await placeOrderQuery(db, merged(claimValues(claim), values))
  return row!
}

/**
 * Holds the owner's account row for the rest of the transaction, shared with other orders and exclusive of a
 * closure, so a refund lands before a closure forfeits the balance or not at all. False when not active.
 */
export async function holdActiveOwner(trx: Trx, userId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('users')
    .select('status')
    .where('id', '=', userId)
    .forShare()
    .executeTakeFirst()
  return row?.status === 'active'
}

/**
 * Moves the user's order from one status to another, only when it is still in the first; answers the order
 * as changed, or undefined when it is not the user's or not in that status. The row stays locked until the
 * transaction ends, so of two changes at once only one finds the status it expects.
 */
export async function moveOrderStatus(
  db: Db | Trx,
  change: {
    orderId: string
    userId?: string
    from: number
    to: number
    set?: Partial<
      Pick<OrderRow, 'shipper_code' | 'logistic_code' | 'shipped_at' | 'received_at' | 'cancelled_at'>
    >
  },
): Promise<OrderRow | undefined> {
  return db
    .updateTable('orders')
    .set({ status: change.to, ...change.set })
    .where('id', '=', change.orderId)
    .$if(change.userId !== undefined, (qb) => qb.where('user_id', '=', change.userId!))
    .where('status', '=', change.from)
    .returningAll()
    .executeTakeFirst()
}

/** Whether the user has an order still on its way: waiting for shipment, or shipped and not received. */
export async function hasOpenOrder(db: Db | Trx, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', [OrderStatus.waiting, OrderStatus.shipped])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function findOrder(
  db: Db | Trx,
  orderId: string,
  userId?: string,
): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .$if(userId !== undefined, (qb) => qb.where('user_id', '=', userId!))
    .executeTakeFirst()
}

/** A row of the user's list, with its courier's tracking page when the operator keeps one. */
export type ListedOrderRow = OrderRow & { tracking_url: string | null }

/** A page of the user's orders, newest first; of one status when given. */
export async function selectOrderPage(
  db: Db,
  userId: string,
  query: { status?: number; offset: number; limit: number },
): Promise<ListedOrderRow[]> {
  return db
    .selectFrom('orders as o')
    .leftJoin('couriers as c', 'c.name', 'o.shipper_code')
    .selectAll('o')
    .select('c.tracking_url')
    .where('o.user_id', '=', userId)
    .$if(query.status !== undefined, (qb) => qb.where('o.status', '=', query.status!))
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .offset(query.offset)
    .limit(query.limit)
    .execute()
}

/** The operator's list: orders of one status, oldest first (the queue to ship), or all, newest first. */
export async function selectOrdersForOperator(
  db: Db,
  query: { status?: number; offset: number; limit: number },
): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .$if(query.status !== undefined, (qb) =>
      qb.where('status', '=', query.status!).orderBy('created_at', 'asc'),
    )
    .$if(query.status === undefined, (qb) => qb.orderBy('created_at', 'desc'))
    .orderBy('id')
    .offset(query.offset)
    .limit(query.limit)
    .execute()
}
