import type { FastifyInstance } from 'fastify'
import type { AdminRouteOptions } from './options.ts'
import { sendPushMessage, pushInputSchema } from '../push/push.service.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'

/** POST /api/admin/push — stores a message for one installation or one user and delivers it. */
export async function pushAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.post('/push', async (request) => {
    const input = parseOrRefuse(pushInputSchema, request.body ?? {})
    const { message, recipients } = await sendPushMessage(services.db, services.clock, input)
    const msg = recipients.length ? '消息已发送' : '消息已保存，该用户暂无可接收推送的设备'
    return okEnvelope({ ...message, recipients: recipients.length }, msg)
  })
}
