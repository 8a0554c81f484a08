/*
 * Answers one page of the audit trail, narrowed by whichever filters the query string carries. The
 * input is parsed first, each filter present adds a condition to one query, and that query then
 * serves both the rows and the total. Rows pass through toAuditEntry before they go into the page
 * envelope.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { dayParam } from '../http/params.ts'
import { chinaDayEnd, chinaDayStart } from '../clock.ts'
import { toAuditEntry } from './audit.ts'
import { escapeLike, offsetOf, optionalText, pageOf, pageQuery } from './paging.ts'

const auditQuery = pageQuery(['at'], {
  operator_id: z.uuid('运营账号ID有误').optional(),
  entity: optionalText(64),
  entity_id: optionalText(128),
  /** the start of an action's name: "user." finds every change of users */
  action: optionalText(64),
  from: dayParam.optional(),
  to: dayParam.optional(),
})

/** GET /api/admin/audit — the trail of changes with filters; each record's page asks for its own. */
export async function auditAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/audit', async (request) => {
    const q = parseOrRefuse(auditQuery, request.query ?? {})
    // Kysely builders are immutable: each where() returns a new query, so it has to be assigned
    // back or its condition is lost.
    let query = services.db.selectFrom('admin_audit')
    if (q.operator_id) query = query.where('operator_id', '=', q.operator_id)
    if (q.entity) query = query.where('entity', '=', q.entity)
    if (q.entity_id) query = query.where('entity_id', '=', q.entity_id)
    if (q.action) query = query.where('action', 'like', `${escapeLike(q.action)}%`)
    if (q.from) query = query.where('at', '>=', chinaDayStart(q.from))
    if (q.to) query = query.where('at', '<', chinaDayEnd(q.to))
    // Both statements branch from the same filtered query, so the total counts the matches of all
    // pages, not of this one.
    const [rows, total] = await Promise.all([
      query.selectAll().orderBy('id', q.order).limit(q.pageSize).offset(offsetOf(q)).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return okEnvelope(pageOf(rows.map(toAuditEntry), total.n, q))
  })
}
