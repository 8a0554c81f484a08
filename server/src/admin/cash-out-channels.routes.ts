/*
 * Lists, adds and edits the channels through which cash is paid out. Amounts come in as yuan, are
 * stored as cash units and leave as yuan again through view, which shapes both the replies and the
 * audit rows. Each write shares one transaction with its audit row, so neither is kept without the
 * other.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { CASH_UNITS_PER_YUAN, unitsToYuan } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { badParams, conflict, notFound } from '../errors.ts'
import {
  insertChannel,
  listChannelsPage,
  updateChannel,
} from '../functions/qlw-income/cash-out.repository.ts'
import type { CashOutChannelRow } from '../functions/qlw-income/cash-out.table.ts'
import { writeAudit } from './audit.ts'
import { offsetOf, pageOf, pageQuery } from './paging.ts'

/**
 * Cash units in one fen. An amount of 0.29 yuan gives 0.29 * 100 = 28.999999999999996, within 1e-6
 * of 29, so it is rounded and stored as 29 * FEN; 1.005 yuan lies about half a fen off and is
 * refused.
 */
const FEN = CASH_UNITS_PER_YUAN / 100

/**
 * The amounts of a channel in yuan. The providers pay whole fen, and neither pays less than 0.1 yuan to a
 * person; a list holds one to twelve distinct amounts.
 */
const amounts = z
  .array(
    z
      .number()
      .min(0.1, '提现金额至少0.1元')
      .max(100_000)
      .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, '提现金额最多两位小数')
      .transform((v) => Math.round(v * 100) * FEN),
  )
  .min(1, '至少设置一个提现金额')
  .max(12)
  .refine((list) => new Set(list).size === list.length, '提现金额不能重复')

const editable = {
  name: z.string().trim().min(1).max(20),
  amounts,
  comment: z.string().trim().max(200),
  sort: z.number().int().min(0).max(10_000),
  enabled: z.boolean(),
}
/**
 * A new channel may leave out its comment, sort and enabled; a key not named here is refused, not
 * dropped.
 */
const newChannel = z
  .object({
    id: z.string().regex(/^[a-z0-9_-]{1,32}$/, '渠道标识为1-32位小写字母、数字、下划线或连字符'),
    rail: z.enum(['alipay', 'weixin']),
    ...editable,
  })
  .partial({ comment: true, sort: true, enabled: true })
  .strict()
/**
 * The id and rail are absent from editable, so strict() refuses a body that tries to change them.
 */
const changes = z.object(editable).partial().strict()
const idParams = z.object({ id: z.string().min(1).max(32) })

const view = (row: CashOutChannelRow) => ({
  id: row.id,
  name: row.name,
  rail: row.rail,
  amounts: row.amounts.map(unitsToYuan),
  comment: row.comment,
  sort: row.sort,
  enabled: row.enabled,
})

const channelListQuery = pageQuery(['sort', 'id', 'name'], { enabled: z.enum(['1', '0']).optional() })

/**
 * GET and POST /api/admin/cash-out-channels, PUT /api/admin/cash-out-channels/:id: the ways to cash out and
 * their amounts. A channel is taken off with `enabled: false`, never deleted: its payouts name it. Each
 * change is audited with the channel before and after.
 */
export async function cashOutChannelAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/cash-out-channels', async (request) => {
    const q = parseOrRefuse(channelListQuery, request.query)
    // The enabled filter has three states: absent lists both kinds, "1" the enabled channels and
    // "0" the disabled ones.
    const { rows, total } = await listChannelsPage(services.db, {
      sort: q.sort,
      order: q.order,
      limit: q.pageSize,
      offset: offsetOf(q),
      enabled: q.enabled === undefined ? undefined : q.enabled === '1',
    })
    return okEnvelope(pageOf(rows.map(view), total, q))
  })

  app.post('/cash-out-channels', async (request) => {
    const input = parseOrRefuse(newChannel, request.body ?? {})
    const added = await services.db.transaction().execute(async (trx) => {
      const row = await insertChannel(trx, { ...input, amounts: JSON.stringify(input.amounts) })
      // No returned row is taken to mean that the id is in use; the throw rolls the transaction
      // back before anything is audited.
      if (!row) throw conflict('渠道标识已存在')
      await writeAudit(trx, request, {
        action: 'cash_out_channel.create',
        entity: 'cash_out_channel',
        entityId: row.id,
        before: null,
        after: view(row),
      })
      return row
    })
    return okEnvelope(view(added), '渠道已添加')
  })

  app.put('/cash-out-channels/:id', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const input = parseOrRefuse(changes, request.body ?? {})
    // An empty body is turned away before a transaction opens, so it leaves no audit row with
    // equal before and after.
    if (!Object.keys(input).length) throw badParams('没有要保存的修改')
    const saved = await services.db.transaction().execute(async (trx) => {
      // The row lock makes a second edit of the same channel wait, so the before image is the very
      // row this update replaces.
      const before = await trx
        .selectFrom('cash_out_channels')
        .selectAll()
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!before) throw notFound('提现渠道不存在')
      // The spread carries amounts as an array, so the key after it must override it with JSON
      // text, or with undefined when no amounts were sent.
      const row = await updateChannel(trx, id, {
        ...input,
        amounts: input.amounts ? JSON.stringify(input.amounts) : undefined,
      })
      if (!row) throw notFound('提现渠道不存在')
      await writeAudit(trx, request, {
        action: 'cash_out_channel.update',
        entity: 'cash_out_channel',
        entityId: id,
        before: view(before),
        after: view(row),
      })
      return row
    })
    return okEnvelope(view(saved), '渠道已保存')
  })
}
