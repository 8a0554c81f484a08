import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { countFeedback, listFeedback } from '../functions/qlw-app/app.repository.ts'

const query = z.object({
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
  status: z.enum(['new', 'read', 'done']).optional(),
})

/** GET /api/admin/feedback — the users' feedback, newest first. */
export async function feedbackAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/feedback', async (request) => {
    const input = parseOrRefuse(query, request.query ?? {})
    const [rows, total] = await Promise.all([
      listFeedback(services.db, input),
      countFeedback(services.db, input.status),
    ])
    return okEnvelope({
      total,
      page: input.page,
      pageSize: input.pageSize,
      list: rows.map((r) => ({ ...r, created_at: r.created_at.getTime() })),
    })
  })
}
