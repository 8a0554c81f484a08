import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AdminRouteOptions } from './options.ts'
import { notFound } from '../errors.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { auditLedger } from '../ledger/audit.ts'
import { adjust, lockBalances } from '../ledger/index.ts'
import { writeAudit } from './audit.ts'
import { noticeBalanceChanged } from '../push/balance-notice.ts'

const adjustment = z.object({
  userId: z.uuid('用户不存在'),
  currency: z.enum(['coin', 'cash']),
  /** signed: coins, or cash in ten-thousandths of a yuan */
  amount: z
    .number()
    .int('金额须为整数')
    .refine((n) => n !== 0 && Math.abs(n) <= 1_000_000_000, '调整数额有误'),
  reason: z.string().trim().min(1, '请填写调整原因').max(200, '调整原因最多200字'),
})

/**
 * GET /api/admin/ledger/audit — the ledger audit of a running server, for the audit command.
 * POST /api/admin/ledger/adjustments — an operator's correction of a user's balance, with its reason
 * (customer service, a compensation); a take never goes below zero.
 */
export async function ledgerAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/ledger/audit', async () => okEnvelope(await auditLedger(services.db)))
  // a correction moves money: admins (and the scripts' token) only, audited with the balance before and after
  app.post('/ledger/adjustments', { config: { adminRole: 'admin' } }, async (request) => {
    const input = parseOrRefuse(adjustment, request.body ?? {})
    const booked = await services.db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', input.userId)
        .executeTakeFirst()
      if (!user) throw notFound('用户不存在')
      const before = await lockBalances(trx, input.userId)
      const result = await adjust(trx, { ...input, at: new Date(services.clock.now()) })
      await writeAudit(trx, request, {
        action: 'user.adjust_balance',
        entity: 'user',
        entityId: input.userId,
        before: { currency: input.currency, balance_units: before[input.currency] },
        after: {
          currency: input.currency,
          balance_units: result.balance,
          amount_units: input.amount,
          ledger_record_id: result.recordId,
        },
        reason: input.reason,
      })
      return result
    })
    await noticeBalanceChanged(services.db, services.clock, input.userId, (err) =>
      request.log.warn({ err }, 'balance notice not sent'),
    )
    return okEnvelope(booked, '余额已调整')
  })
}
