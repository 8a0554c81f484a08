import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { OrderStatus } from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { idParam } from '../functions/qlw-goods/goods.params.ts'
import { shipParams } from '../functions/qlw-order/order.params.ts'
import { listOrdersForOperator, shipOrder } from '../functions/qlw-order/order.service.ts'

const listQuery = z.object({
  status: z.coerce
    .number()
    .int()
    .refine((s) => (Object.values(OrderStatus) as number[]).includes(s), '订单状态有误')
    .optional(),
  pageNum: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
})

/**
 * GET /api/admin/orders — the orders, by status (status=0: the queue to ship, oldest first);
 * POST /api/admin/orders/:id/ship — ships a waiting order with its courier and tracking number.
 */
export async function orderAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/orders', async (request) => {
    const query = parseOrRefuse(listQuery, request.query ?? {})
    return okEnvelope(await listOrdersForOperator(services.db, query))
  })

  app.post<{ Params: { id: string } }>('/orders/:id/ship', async (request) => {
    const { id } = parseOrRefuse(z.object({ id: idParam('订单') }), request.params)
    const courier = parseOrRefuse(shipParams, request.body ?? {})
    const order = await shipOrder(services.db, id, courier, new Date(services.clock.now()))
    return okEnvelope(order, '订单已发货')
  })
}
