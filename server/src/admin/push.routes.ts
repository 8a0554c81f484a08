import type { FastifyInstance } from 'fastify'
import type { AdminRouteOptions } from './index.ts'
import { sendPushMessage, pushInputSchema } from '../push/push.service.ts'
import { ok, parseOrRefuse, sendRefusal } from './reply.ts'

/** POST /api/admin/push — stores a message for one installation or one user and delivers it. */
export async function pushAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.post('/push', async (request, reply) => {
    const input = parseOrRefuse(reply, pushInputSchema, request.body)
    if (!input) return reply
    try {
      const { message, recipients } = await sendPushMessage(services.db, services.clock, input)
      const msg = recipients.length ? '消息已发送' : '消息已保存，该用户暂无可接收推送的设备'
      return ok({ ...message, recipients: recipients.length }, msg)
    } catch (err) {
      return sendRefusal(reply, err)
    }
  })
}
