import type { FastifyInstance } from 'fastify'
import { badParams } from '../errors.ts'
import type { Services } from '../services.ts'
import { connectionStringOf } from '../db/database.ts'
import { PushHub } from './hub.ts'
import { EventStream } from './sse.ts'
import { clientId } from './push.service.ts'

export interface PushRoutesOptions {
  services: Services
  keepAliveMs?: number
}

function lastEventIdOf(header: string | string[] | undefined, query: string | undefined): number | undefined {
  const value = typeof header === 'string' ? header : query
  if (!value || !/^\d{1,15}$/.test(value)) return undefined
  return Number(value)
}

/** GET /api/push?cid=<client id> — the push stream of one installation (server-sent events). */
export async function pushRoutes(app: FastifyInstance, { services, keepAliveMs }: PushRoutesOptions) {
  const connectionString = connectionStringOf(services.db)
  if (!connectionString) throw new Error('the push hub needs a database made by createDb')
  const hub = new PushHub({
    db: services.db,
    clock: services.clock,
    connectionString,
    keepAliveMs,
    log: (line) => app.log.warn(line),
  })
  await hub.start()
  // open streams would hold the server's close; they end first, the listener after the routes
  app.addHook('preClose', async () => hub.endStreams())
  app.addHook('onClose', async () => hub.stop())

  app.get<{ Querystring: { cid?: string; lastEventId?: string } }>('/api/push', async (request, reply) => {
    const cid = clientId.safeParse(request.query.cid)
    if (!cid.success) throw badParams(cid.error.issues[0]?.message ?? '推送标识有误')
    reply.hijack()
    const stream = new EventStream(reply.raw)
    stream.open({ 'x-request-id': request.id })
    hub.attach(cid.data, stream, lastEventIdOf(request.headers['last-event-id'], request.query.lastEventId))
  })
}
