/*
 * Lists, exports and ships orders for operators. Each request is checked by a schema first; the
 * paged list and the CSV then build on one shared filtered query, so the same filters choose
 * orders by the same conditions in both. The list turns its rows into records with times in
 * milliseconds, while the export writes its cells straight from the rows. Shipping is the one
 * write: it locks the order, ships it and records the change in a single transaction.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { OrderStatus, type AdminOrderRecord } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import type { Services } from '../services.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { dayParam } from '../http/params.ts'
import { notFound } from '../errors.ts'
import { idParam } from '../http/params.ts'
import { shipParams } from '../functions/qlw-order/order.params.ts'
import { listOrdersForOperator, shipOrder } from '../functions/qlw-order/order.service.ts'
import { writeAudit } from './audit.ts'
import { retryOnConflict } from '../db/retry.ts'
import { chinaDay as todayOf, chinaDayEnd, chinaDayStart } from '../clock.ts'
import { escapeLike, offsetOf, optionalText, pageOf, pageQuery } from './paging.ts'

const listQuery = z.object({
  status: z.coerce
    .number()
    .int()
    .refine((s) => (Object.values(OrderStatus) as number[]).includes(s), '订单状态有误')
    .optional(),
  pageNum: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
})

const orderStatus = z.coerce
  .number()
  .int()
  .refine((s) => (Object.values(OrderStatus) as number[]).includes(s), '订单状态有误')
/**
 * A plain shape, not a schema, so the paged query can spread it beside its paging fields and the
 * export can wrap it alone.
 */
const consoleFilters = {
  status: orderStatus.optional(),
  /** China-time days of the order, inclusive */
  from: dayParam.optional(),
  to: dayParam.optional(),
  /** the customer's name or mobile, the goods' name or the tracking number */
  q: optionalText(64),
}
const pageQueryOf = pageQuery(['created_at', 'amount'], consoleFilters)
const exportQuery = z.object(consoleFilters)
/** the most rows one export writes; a larger set is narrowed by its dates */
export const EXPORT_MAX_ROWS = 10_000

type Filters = z.output<typeof exportQuery>

/**
 * Takes the database as a parameter because the list reads the primary handle and the export the
 * replica. The left join keeps orders whose user row is missing. Kysely builders are immutable, so
 * each condition must be assigned back or it is lost.
 */
function filtered(db: Services['db'], f: Filters) {
  let query = db.selectFrom('orders as o').leftJoin('users as u', 'u.id', 'o.user_id')
  // Compared with undefined because status 0, the waiting orders, is falsy and would otherwise
  // drop the filter.
  if (f.status !== undefined) query = query.where('o.status', '=', f.status)
  if (f.from) query = query.where('o.created_at', '>=', chinaDayStart(f.from))
  // The end is exclusive: with from and to on the same day, exactly that China-time day is
  // selected.
  if (f.to) query = query.where('o.created_at', '<', chinaDayEnd(f.to))
  if (f.q) {
    // A search for 50% becomes %50\%%, which finds the text "50%" and not just any "50".
    const like = `%${escapeLike(f.q)}%`
    query = query.where((eb) =>
      eb.or([
        eb('o.customer_name', 'like', like),
        eb('o.customer_mobile', 'like', like),
        eb('o.goods_name', 'like', like),
        eb('o.logistic_code', 'like', like),
      ]),
    )
  }
  return query
}

const columns = [
  'o.id',
  'o.user_id',
  'u.nickname',
  'u.username',
  'o.goods_name',
  'o.goods_sku_name',
  'o.goods_nums',
  'o.amount',
  'o.status',
  'o.customer_name',
  'o.customer_mobile',
  'o.customer_city',
  'o.customer_address',
  'o.comment',
  'o.shipper_code',
  'o.logistic_code',
  'o.created_at',
  'o.shipped_at',
  'o.received_at',
] as const

type Row = {
  id: string
  user_id: string
  nickname: string | null
  username: string | null
  goods_name: string
  goods_sku_name: string
  goods_nums: number
  amount: number
  status: number
  customer_name: string
  customer_mobile: string
  customer_city: string
  customer_address: string
  comment: string
  shipper_code: string | null
  logistic_code: string | null
  created_at: Date
  shipped_at: Date | null
  received_at: Date | null
}

/**
 * Nickname and username are taken out of the spread so that the record carries one user_name. An
 * empty nickname falls back to the username, and an order without a user row gets null.
 */
const toRecord = ({ nickname, username, ...r }: Row): AdminOrderRecord => ({
  ...r,
  user_name: nickname || username,
  amount: Number(r.amount),
  created_at: r.created_at.getTime(),
  shipped_at: r.shipped_at?.getTime() ?? null,
  received_at: r.received_at?.getTime() ?? null,
})

const STATUS_TEXT: Record<number, string> = { [-1]: '已取消', 0: '待发货', 1: '已发货', 2: '已收货' }
/**
 * The order must match the cell array in the export handler: a column added or moved here needs
 * the same change there.
 */
const CSV_HEAD = [
  '订单号',
  '下单时间',
  '用户',
  '商品',
  '款式',
  '数量',
  '金币',
  '状态',
  '收货人',
  '电话',
  '地区',
  '地址',
  '备注',
  '快递公司',
  '快递单号',
]

/** One CSV field: quoted, and a leading formula character defused so a spreadsheet shows it as text. */
function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  // Runs before the quoting, since quotes alone don't stop a spreadsheet from evaluating: =1+1 is
  // written as "'=1+1". A phone number starting with + gets the apostrophe too.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

/**
 * Shifts the instant by eight hours and prints its UTC digits, so the server's own time zone plays
 * no part: 20:30 UTC reads 04:30 on the next day.
 */
const chinaTime = (d: Date) =>
  new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * GET /api/admin/orders — the orders, by status (status=0: the queue to ship, oldest first);
 * GET /api/admin/orders/page — the console's list, paged with status, dates and a search;
 * GET /api/admin/orders/export — the same filters as CSV (UTF-8 with BOM, so spreadsheets read it);
 * POST /api/admin/orders/:id/ship — ships a waiting order with its courier and tracking number.
 */
export async function orderAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/orders', async (request) => {
    const query = parseOrRefuse(listQuery, request.query ?? {})
    return okEnvelope(await listOrdersForOperator(services.db, query))
  })

  app.get('/orders/page', async (request) => {
    const q = parseOrRefuse(pageQueryOf, request.query ?? {})
    const query = filtered(services.db, q)
    // Both queries branch from the same builder, so the total counts every match and not just the
    // page. Ordering by id last keeps rows with equal amounts or times from moving between pages.
    // Page 3 of 20 rows skips 40.
    const [rows, total] = await Promise.all([
      query
        .select(columns)
        .orderBy(q.sort === 'amount' ? 'o.amount' : 'o.created_at', q.order)
        .orderBy('o.id')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return okEnvelope(pageOf(rows.map(toRecord), total.n, q))
  })

  app.get('/orders/export', async (request, reply) => {
    const q = parseOrRefuse(exportQuery, request.query ?? {})
    // a report: the replica may serve it, a moment behind
    const rows = await filtered(services.replica, q)
      .select(columns)
      .orderBy('o.created_at')
      .orderBy('o.id')
      .limit(EXPORT_MAX_ROWS)
      .execute()
    // Rows come oldest first, so when the row limit is reached it is the newest orders that are
    // left out.
    const lines = [CSV_HEAD.map(csvField).join(',')]
    for (const r of rows) {
      lines.push(
        [
          r.id,
          chinaTime(r.created_at),
          r.nickname || r.username,
          r.goods_name,
          r.goods_sku_name,
          r.goods_nums,
          r.amount,
          STATUS_TEXT[r.status] ?? r.status,
          r.customer_name,
          r.customer_mobile,
          r.customer_city,
          r.customer_address,
          r.comment,
          r.shipper_code,
          r.logistic_code,
        ]
          .map(csvField)
          .join(','),
      )
    }
    const name = `orders-${q.from ?? 'all'}-${q.to ?? todayOf(services.clock.now())}.csv`
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(`\ufeff${lines.join('\r\n')}\r\n`)
  })

  app.post<{ Params: { id: string } }>('/orders/:id/ship', async (request) => {
    const { id } = parseOrRefuse(z.object({ id: idParam('订单') }), request.params)
    const courier = parseOrRefuse(shipParams, request.body ?? {})
    // the shipping and its audit row commit together: a trail never misses a shipping, nor names one
    // that did not happen
    const order = await retryOnConflict(() =>
      services.db.transaction().execute(async (trx) => {
        // The lock holds the row until commit, so the state audited as "before" is the one
        // shipOrder acts on. The read sits inside the retried callback, so a new attempt takes a
        // fresh snapshot.
        const before = await trx
          .selectFrom('orders')
          .select(['id', 'status', 'shipper_code', 'logistic_code', 'shipped_at'])
          .where('id', '=', id)
          .forUpdate()
          .executeTakeFirst()
        if (!before) throw notFound('订单不存在')
        const shipped = await shipOrder(trx, id, courier, new Date(services.clock.now()))
        await writeAudit(trx, request, {
          action: 'order.ship',
          entity: 'order',
          entityId: id,
          before,
          after: { id, status: shipped.status, ...courier },
        })
        return shipped
      }),
    )
    return okEnvelope(order, '订单已发货')
  })
}
