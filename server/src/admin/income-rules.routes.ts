import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { CASH_UNITS_PER_YUAN, unitsToYuan } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { changeIncomeRules, readIncomeRules } from '../functions/qlw-income/rules.repository.ts'
import type { IncomeRulesRow } from '../functions/qlw-income/cash-out.table.ts'
import { actorOf } from './auth.ts'
import { writeAudit } from './audit.ts'

/** An amount in yuan to the cash unit (four decimals), as whole cash units. */
const yuan = (min: number, max: number) =>
  z
    .number()
    .min(min)
    .max(max)
    .refine(
      (v) => Math.abs(v * CASH_UNITS_PER_YUAN - Math.round(v * CASH_UNITS_PER_YUAN)) < 1e-6,
      '金额最多四位小数',
    )
    .transform((v) => Math.round(v * CASH_UNITS_PER_YUAN))

/**
 * What the operator may change. At most a million coins a yuan, so the smallest exchange of 100 coins
 * still buys a cash unit.
 */
const changes = z
  .object({
    coins_per_yuan: z.number().int().min(1).max(1_000_000),
    payout_daily_count: z.number().int().min(1).max(1000),
    payout_daily_yuan: yuan(0.01, 1_000_000),
    payout_approval_yuan: yuan(0, 1_000_000),
  })
  .partial()
  .strict()

const view = (rules: IncomeRulesRow) => ({
  coins_per_yuan: rules.coins_per_yuan,
  payout_daily_count: rules.payout_daily_count,
  payout_daily_yuan: unitsToYuan(rules.payout_daily_units),
  payout_approval_yuan: unitsToYuan(rules.payout_approval_units),
  updated_at: rules.updated_at.getTime(),
  updated_by: rules.updated_by,
})

/**
 * GET and PUT /api/admin/income-rules: the exchange rate, and the daily limits and approval threshold of
 * cash-outs. A change applies to the exchanges and cash-outs that start after it; it is named by the
 * operator who made it (a script's as "script") and audited before and after.
 */
export async function incomeRulesAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/income-rules', async () => okEnvelope(view(await readIncomeRules(services.db))))

  app.put('/income-rules', async (request) => {
    const input = parseOrRefuse(changes, request.body ?? {})
    const saved = await services.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('income_rules')
        .selectAll()
        .where('id', '=', 1)
        .forUpdate()
        .executeTakeFirstOrThrow()
      const after = await changeIncomeRules(
        trx,
        {
          coins_per_yuan: input.coins_per_yuan,
          payout_daily_count: input.payout_daily_count,
          payout_daily_units: input.payout_daily_yuan,
          payout_approval_units: input.payout_approval_yuan,
        },
        actorOf(request).name,
        new Date(services.clock.now()),
      )
      await writeAudit(trx, request, {
        action: 'income_rules.save',
        entity: 'income_rules',
        entityId: 1,
        before: view(before),
        after: view(after),
      })
      return after
    })
    return okEnvelope(view(saved), '规则已保存')
  })
}
