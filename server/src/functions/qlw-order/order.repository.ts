import type { Insertable, Transaction } from 'kysely'
import { OrderStatus } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import type { OrderRow, OrdersTable } from './order.table.ts'

type Trx = Transaction<Database>

export async function insertOrder(trx: Trx, order: Insertable<OrdersTable>): Promise<OrderRow> {
  return trx.insertInto('orders').values(order).returningAll().executeTakeFirstOrThrow()
}

/**
 * Moves the user's order from one status to another, only when it is still in the first; answers the order
 * as changed, or undefined when it is not the user's or not in that status. The row stays locked until the
 * transaction ends, so of two changes at once only one finds the status it expects.
 */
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

export async function selectOrderPage(
  db: Db,
  userId: string,
  offset: number,
  limit: number,
): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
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
