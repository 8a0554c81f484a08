import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { unitsToYuan } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { listPayouts } from '../functions/vk-pay/payout.repository.ts'
import type { PayoutRow } from '../functions/vk-pay/payout.table.ts'

const listQuery = z.object({
  state: z.enum(['reviewing', 'pending', 'paid', 'failed', 'rejected']).optional(),
  userId: z.uuid().optional(),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
})
const idParams = z.object({ id: z.uuid() })
const rejectBody = z.object({ reason: z.string().trim().min(1, '请填写驳回原因').max(200) })

// the operator token names no person; the reviews it makes are recorded as its own
const OPERATOR = 'operator-token'

function view(row: PayoutRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    channel_id: row.channel_id,
    rail: row.rail,
    amount: unitsToYuan(row.amount_units),
    payee_account: row.payee_account,
    payee_name: row.payee_name,
    state: row.state,
    reason: row.reason,
    provider: row.provider,
    provider_ref: row.provider_ref,
    created_at: row.created_at.getTime(),
    settled_at: row.settled_at?.getTime() ?? null,
    reviewed_at: row.reviewed_at?.getTime() ?? null,
  }
}

/**
 * The payouts for the operator: the list (the ones waiting for review with state=reviewing), and the
 * review of a large cash-out: approve sends it at once, reject returns its cash with the reason.
 */
export async function payoutAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/payouts', async (request) => {
    const input = parseOrRefuse(listQuery, request.query ?? {})
    const rows = await listPayouts(services.db, {
      state: input.state,
      userId: input.userId,
      limit: input.pageSize,
      offset: (input.page - 1) * input.pageSize,
    })
    return okEnvelope({ page: input.page, pageSize: input.pageSize, list: rows.map(view) })
  })

  app.post('/payouts/:id/approve', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    return okEnvelope(view(await services.payouts.approve(id, OPERATOR)))
  })

  app.post('/payouts/:id/reject', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { reason } = parseOrRefuse(rejectBody, request.body ?? {})
    return okEnvelope(view(await services.payouts.reject(id, reason, OPERATOR)))
  })
}
