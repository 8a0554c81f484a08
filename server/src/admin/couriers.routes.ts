/*
 * Lets operators list, save and delete couriers together with the page where a parcel can be
 * tracked. Names and bodies pass the zod schemas through parseOrRefuse before a query sees them.
 * Each write shares a transaction with its audit row, so neither is kept without the other. Rows
 * reach the answer and the audit log in the one shape that view gives them.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { notFound } from '../errors.ts'
import type { CourierRow } from '../functions/qlw-order/order.table.ts'
import { writeAudit } from './audit.ts'

const courierName = z.string().trim().min(1, '请填写快递公司').max(40, '快递公司名称过长')
/** only an https page, with the place of the tracking number in it; null: the courier has no page */
const trackingUrl = z
  .string()
  .trim()
  .max(300, '查询地址过长')
  .refine((v) => {
    // URL keeps the colon in protocol, hence 'https:'. Each {no} becomes X first, so the address
    // is parsed as it would look with a number filled in.
    try {
      return new URL(v.replaceAll('{no}', 'X')).protocol === 'https:'
    } catch {
      // URL throws on text that is no absolute address; false turns that into the message below.
      return false
    }
  }, '查询地址须为 https:// 开头的网址')
  .refine((v) => v.includes('{no}'), '查询地址须含 {no}，代表快递单号')
  .nullable()

const nameParams = z.object({ name: courierName })
/**
 * The key may be null but not absent, so an empty body is refused rather than read as clearing the
 * page.
 */
const courierBody = z.object({ tracking_url: trackingUrl }).strict()

const view = (row: CourierRow) => ({
  name: row.name,
  tracking_url: row.tracking_url,
  updated_at: row.updated_at.toISOString(),
})

/**
 * GET /api/admin/couriers, PUT and DELETE /api/admin/couriers/:name: the couriers whose tracking page an
 * order links to, by the name the order's courier field carries. Each change is audited.
 */
export async function courierAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/couriers', async () => {
    // The list is not paged: names sorted after the 500th are left out.
    const rows = await services.db.selectFrom('couriers').selectAll().orderBy('name').limit(500).execute()
    return okEnvelope(rows.map(view))
  })

  app.put('/couriers/:name', async (request) => {
    const { name } = parseOrRefuse(nameParams, request.params)
    const { tracking_url } = parseOrRefuse(courierBody, request.body ?? {})
    const saved = await services.db.transaction().execute(async (trx) => {
      // The lock keeps the audited before state equal to what the upsert replaces. An absent row
      // gives nothing to lock, and the conflict clause covers a name inserted meanwhile.
      const before = await trx
        .selectFrom('couriers')
        .selectAll()
        .where('name', '=', name)
        .forUpdate()
        .executeTakeFirst()
      const row = await trx
        .insertInto('couriers')
        .values({ name, tracking_url })
        .onConflict((oc) => oc.column('name').doUpdateSet({ tracking_url, updated_at: new Date() }))
        .returningAll()
        .executeTakeFirstOrThrow()
      await writeAudit(trx, request, {
        action: before ? 'courier.update' : 'courier.create',
        entity: 'courier',
        entityId: name,
        before: before ? view(before) : null,
        after: view(row),
      })
      return row
    })
    return okEnvelope(view(saved), '快递公司已保存')
  })

  app.delete('/couriers/:name', async (request) => {
    const { name } = parseOrRefuse(nameParams, request.params)
    await services.db.transaction().execute(async (trx) => {
      // Deleting with returning yields the old row in one statement, both as proof that it existed
      // and as the audit's before state.
      const before = await trx
        .deleteFrom('couriers')
        .where('name', '=', name)
        .returningAll()
        .executeTakeFirst()
      if (!before) throw notFound('快递公司不存在')
      await writeAudit(trx, request, {
        action: 'courier.delete',
        entity: 'courier',
        entityId: name,
        before: view(before),
        after: null,
      })
    })
    return okEnvelope({}, '快递公司已删除')
  })
}
