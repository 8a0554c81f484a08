/*
 * Lists the cash-out channels and edits one at a time. A body is checked and its yuan amounts
 * turned into cash units before the transaction starts; inside it the row is locked, updated and
 * audited. Replies and audit rows both go through view, so they show yuan.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { CASH_UNITS_PER_YUAN, unitsToYuan, type AdminCashOutChannel } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { notFound } from '../errors.ts'
import type { CashOutChannelRow } from '../functions/qlw-income/cash-out.table.ts'
import { writeAudit } from './audit.ts'

/** One amount of a channel: a whole number of fen, as the payout providers pay. */
const fen = z
  .number({ error: '金额应为数字' })
  .min(0.01, '金额至少0.01元')
  .max(100_000, '金额最多100000元')
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, '金额最多两位小数')
  .transform((v) => Math.round(v * 100) * (CASH_UNITS_PER_YUAN / 100))

/**
 * Duplicates are looked for after the conversion to units: 19.99 yuan gives 1998.9999999999998,
 * rounds to 1999 fen, and a second 19.99 in the list is refused. The last refine rejects an empty
 * body, which partial() alone would let through.
 */
const changeBody = z
  .object({
    name: z.string().trim().min(1, '请填写渠道名称').max(20),
    amounts: z
      .array(fen)
      .min(1, '至少一个金额')
      .max(12, '最多12个金额')
      .refine((a) => new Set(a).size === a.length, '金额不能重复'),
    comment: z.string().trim().max(200),
    sort: z.number().int().min(-1_000_000).max(1_000_000),
    enabled: z.boolean(),
  })
  .partial()
  .strict()
  .refine((b) => Object.keys(b).length > 0, '没有要修改的内容')
const idParams = z.object({ id: z.string().trim().min(1).max(64) })

const view = (row: CashOutChannelRow): AdminCashOutChannel => ({
  id: row.id,
  name: row.name,
  rail: row.rail,
  amounts: row.amounts.map(unitsToYuan),
  comment: row.comment,
  sort: row.sort,
  enabled: row.enabled,
})

/**
 * The cash-out channels and their fixed amounts: GET /api/admin/cash-out-channels and PUT
 * /api/admin/cash-out-channels/:id. A cash-out names an amount by its place in the list at the time it is
 * asked, so a change applies to the cash-outs after it.
 */
export async function cashOutAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db } = services

  // The list comes whole, without paging; id settles the order of channels with the same sort.
  app.get('/cash-out-channels', async () =>
    okEnvelope(
      (await db.selectFrom('cash_out_channels').selectAll().orderBy('sort').orderBy('id').execute()).map(
        view,
      ),
    ),
  )

  app.put('/cash-out-channels/:id', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const change = parseOrRefuse(changeBody, request.body ?? {})
    const saved = await db.transaction().execute(async (trx) => {
      // Locked until the commit, so no other edit can slip in between the before image and the
      // update.
      const before = await trx
        .selectFrom('cash_out_channels')
        .selectAll()
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!before) throw notFound('提现渠道不存在')
      // The amounts are split off because they are written as JSON text. The key is added only
      // when they were sent, so a change of the name alone leaves the stored list as it is, while
      // values such as enabled: false or an empty comment still go through in rest.
      const { amounts, ...rest } = change
      const after = await trx
        .updateTable('cash_out_channels')
        .set({ ...rest, ...(amounts ? { amounts: JSON.stringify(amounts) } : {}) })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()
      // Runs on trx, so a failure to write the audit row undoes the update too.
      await writeAudit(trx, request, {
        action: 'cash_out_channel.update',
        entity: 'cash_out_channel',
        entityId: id,
        before: view(before),
        after: view(after),
      })
      return view(after)
    })
    return okEnvelope(saved, '提现渠道已保存')
  })
}
