import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { unitsToYuan, type AdminPayoutRecord } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { offsetOf, pageQuery } from './paging.ts'
import type { PayoutRow } from '../functions/vk-pay/payout.table.ts'
import type { PayoutRecorder } from '../functions/vk-pay/payout.service.ts'
import { actorOf } from './auth.ts'
import { writeAudit } from './audit.ts'
import { recordClearance } from '../risk/decisions.ts'

const listQuery = pageQuery(['created_at', 'amount', 'queries', 'next_query_at'], {
  state: z.enum(['reviewing', 'pending', 'paid', 'failed', 'rejected']).optional(),
  userId: z.uuid().optional(),
})
const SORT_COLUMNS = {
  created_at: 'created_at',
  amount: 'amount_units',
  queries: 'queries',
  next_query_at: 'next_query_at',
} as const
const idParams = z.object({ id: z.uuid() })
const rejectBody = z.object({ reason: z.string().trim().min(1, '请填写驳回原因').max(200) })
const paidBody = z.object({
  reference: z
    .string({ error: '请填写转账流水号' })
    .trim()
    .min(1, '请填写转账流水号')
    .max(64, '转账流水号最多64个字符')
    .regex(/^[\w\-./:#]+$/, '转账流水号只能含字母、数字和 - _ . / : #'),
})
const refuseBody = z.object({
  reason: z.string({ error: '请填写拒绝原因' }).trim().min(1, '请填写拒绝原因').max(200),
})

function view(row: PayoutRow, userName: string | null = null): AdminPayoutRecord {
  return {
    user_name: userName,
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
    submitted_at: row.submitted_at?.getTime() ?? null,
    queries: row.queries,
    next_query_at: row.next_query_at?.getTime() ?? null,
    provider_code: row.provider_code,
    risk_score: row.risk_score,
    risk_held: row.risk_held,
  }
}

/**
 * The payouts for the operator: the list (the ones waiting for review with state=reviewing), and the
 * review of a large cash-out: approve sends it at once, reject returns its cash with the reason.
 */
export async function payoutAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/payouts', async (request) => {
    const input = parseOrRefuse(listQuery, request.query ?? {})
    let counted = services.db.selectFrom('payouts')
    if (input.state) counted = counted.where('state', '=', input.state)
    if (input.userId) counted = counted.where('user_id', '=', input.userId)
    const [rows, total] = await Promise.all([
      counted
        .selectAll()
        .orderBy(SORT_COLUMNS[input.sort], input.order)
        // a stable order across pages when the sort column ties
        .orderBy('id')
        .limit(input.pageSize)
        .offset(offsetOf(input))
        .execute(),
      counted.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const ids = [...new Set(rows.map((r) => r.user_id))]
    const users = ids.length
      ? await services.db
          .selectFrom('users')
          .select(['id', 'nickname', 'username'])
          .where('id', 'in', ids)
          .execute()
      : []
    const names = new Map(users.map((u) => [u.id, u.nickname || u.username]))
    return okEnvelope({
      page: input.page,
      pageSize: input.pageSize,
      total: Number(total.n),
      list: rows.map((r) => view(r, names.get(r.user_id) ?? null)),
    })
  })

  /** The audit row of a review or a query, written by the payout service inside its own transaction. */
  const recorder =
    (request: FastifyRequest, action: string): PayoutRecorder =>
    (trx, before, after) =>
      writeAudit(trx, request, {
        action,
        entity: 'payout',
        entityId: before.id,
        before: view(before),
        after: view(after),
        reason: action === 'payout.reject' || action === 'payout.refuse' ? after.reason : null,
      })

  // a review is named by who made it (a script's as "script")
  app.post('/payouts/:id/approve', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const operator = actorOf(request).name
    const audit = recorder(request, 'payout.approve')
    const after = await services.payouts.approve(id, operator, async (trx, before, moved) => {
      // letting a cash-out the risk score held go is a clearance, whichever page it came from
      if (before.risk_held) await recordClearance(trx, before, operator, null, new Date(services.clock.now()))
      await audit(trx, before, moved)
    })
    return okEnvelope(view(after))
  })

  app.post('/payouts/:id/reject', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { reason } = parseOrRefuse(rejectBody, request.body ?? {})
    const after = await services.payouts.reject(
      id,
      reason,
      actorOf(request).name,
      recorder(request, 'payout.reject'),
    )
    return okEnvelope(view(after))
  })

  /** The manual rail: the operator has paid by hand and records the transfer's reference. */
  app.post('/payouts/:id/paid', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { reference } = parseOrRefuse(paidBody, request.body ?? {})
    const after = await services.payouts.recordPaid(
      id,
      reference,
      actorOf(request).name,
      recorder(request, 'payout.paid'),
    )
    return okEnvelope(view(after))
  })

  /** The manual rail: the operator will not pay it; the cash goes back with the reason. */
  app.post('/payouts/:id/refuse', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { reason } = parseOrRefuse(refuseBody, request.body ?? {})
    const after = await services.payouts.refuse(
      id,
      reason,
      actorOf(request).name,
      recorder(request, 'payout.refuse'),
    )
    return okEnvelope(view(after))
  })

  /** Asks the provider about a pending payout now; only the provider's answer settles it. */
  app.post('/payouts/:id/query', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { payout, answer } = await services.payouts.queryNow(id, recorder(request, 'payout.query'))
    return okEnvelope({ answer, payout: view(payout) })
  })
}
