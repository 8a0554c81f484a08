/*
 * Registers the operator's two feedback endpoints on the given Fastify app: a paged list with an
 * optional state filter, and a change of one entry's state. Both pass their input through
 * parseOrRefuse before touching the database, and the filter and the change share one set of
 * states. The change and its audit entry commit together or not at all.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminFeedbackRecord } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { notFound } from '../errors.ts'
import { writeAudit } from './audit.ts'
import { countFeedback, listFeedback } from '../functions/qlw-app/app.repository.ts'

const status = z.enum(['new', 'read', 'done'], { error: '状态应为 new、read 或 done' })
/**
 * Query strings arrive as text, so the numbers are coerced: "2" becomes 2. A bare request gets
 * page 1 with 20 rows, and a pageSize of 101 is refused.
 */
const query = z.object({
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
  status: status.optional(),
})
const idParams = z.object({ id: z.coerce.number({ error: '反馈ID有误' }).int().positive('反馈ID有误') })
const statusBody = z.object({ status })

/** GET /api/admin/feedback — the users' feedback, newest first; PUT /api/admin/feedback/:id — its state. */
export async function feedbackAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/feedback', async (request) => {
    const input = parseOrRefuse(query, request.query ?? {})
    const [rows, total] = await Promise.all([
      listFeedback(services.db, input),
      countFeedback(services.db, input.status),
    ])
    const list: AdminFeedbackRecord[] = rows.map((r) => ({
      ...r,
      id: String(r.id),
      created_at: r.created_at.getTime(),
    }))
    return okEnvelope({ total, page: input.page, pageSize: input.pageSize, list })
  })

  app.put('/feedback/:id', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const change = parseOrRefuse(statusBody, request.body ?? {})
    await services.db.transaction().execute(async (trx) => {
      // The row lock holds until commit, so a second operator's change waits and its audit entry
      // records the state this one left.
      const before = await trx
        .selectFrom('feedback')
        .select(['id', 'status'])
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!before) throw notFound('反馈不存在')
      await trx.updateTable('feedback').set({ status: change.status }).where('id', '=', id).execute()
      await writeAudit(trx, request, {
        action: 'feedback.status',
        entity: 'feedback',
        entityId: id,
        before,
        after: { id, status: change.status },
      })
    })
    return okEnvelope(
      { id: String(id), status: change.status },
      change.status === 'done' ? '已标记为已处理' : '状态已更新',
    )
  })
}
