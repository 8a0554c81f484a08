/*
 * Registers the two HTTP routes that let an installation receive its pushes. A client first posts
 * its key and gets a short-lived ticket holding the client id derived from it, then opens the
 * stream with that ticket. The stream route turns the ticket back into the client id, applies the
 * connection limits and hands the open stream to the hub. Both limits count streams within this
 * process.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { PUSH_KEY_PATTERN, PUSH_STREAM_PATH, PUSH_TICKET_PATH, ResultCode } from '@quillow/contract'
import { Refusal, badParams, tooMany } from '../errors.ts'
import { okEnvelope } from '../http/replies.ts'
import type { Services } from '../services.ts'
import { directUrlOf } from '../db/database.ts'
import { PushHub } from './hub.ts'
import { EventStream } from './sse.ts'
import { PUSH_TICKET_TTL_S, pushClientIdOf } from './tickets.ts'

export interface PushStreamLimits {
  /** open streams of one address */
  perAddress: number
  /** open streams of this process */
  total: number
}

export interface PushRoutesOptions {
  services: Services
  keepAliveMs?: number
  /** the settings' limits unless given */
  limits?: PushStreamLimits
  /** where the count of open streams is kept for the metrics */
  streams?: { open: number }
}

const ticketRequest = z.object({ key: z.string().regex(PUSH_KEY_PATTERN) })

/**
 * The header wins over the query, even when malformed: header "42" with query "7" gives 42, header
 * "x" gives undefined. Fifteen digits stay below 2^53, so the number is exact.
 */
function lastEventIdOf(header: string | string[] | undefined, query: string | undefined): number | undefined {
  const value = typeof header === 'string' ? header : query
  if (!value || !/^\d{1,15}$/.test(value)) return undefined
  return Number(value)
}

const badTicket = () => new Refusal(ResultCode.FORBIDDEN, '推送凭证无效或已过期', { status: 401 })

/**
 * POST /api/push/ticket — a short-lived ticket for the installation whose key the body carries.
 * GET /api/push?ticket=… — the push stream of that installation (server-sent events).
 */
export async function pushRoutes(
  app: FastifyInstance,
  { services, keepAliveMs, limits = services.settings.pushLimits, streams }: PushRoutesOptions,
) {
  const connectionString = directUrlOf(services.db)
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

  const byAddress = new Map<string, number>()
  let open = 0

  app.post(PUSH_TICKET_PATH, async (request) => {
    const body = ticketRequest.safeParse(request.body)
    if (!body.success) throw badParams('推送标识有误')
    const ticket = await services.pushTickets.issue(pushClientIdOf(body.data.key))
    return okEnvelope({ ticket, expiresIn: PUSH_TICKET_TTL_S })
  })

  app.get<{ Querystring: { ticket?: string; lastEventId?: string } }>(
    PUSH_STREAM_PATH,
    async (request, reply) => {
      const { ticket } = request.query
      const cid = ticket && ticket.length <= 1024 ? await services.pushTickets.open(ticket) : undefined
      // A missing, overlong, altered or expired ticket gets the same 401.
      if (!cid) throw badTicket()
      const ip = request.ip
      const fromAddress = byAddress.get(ip) ?? 0
      // No await may come between these checks and the counting below, or two requests could take
      // the last free place.
      if (open >= limits.total)
        throw new Refusal(ResultCode.TOO_MANY, '推送服务繁忙，请稍后再试', { status: 503 })
      if (fromAddress >= limits.perAddress) throw tooMany('推送连接过多，请稍后再试')
      open += 1
      if (streams) streams.open = open
      byAddress.set(ip, fromAddress + 1)

      // From here Fastify sends no reply of its own, so every refusal has to be thrown above.
      reply.hijack()
      const stream = new EventStream(reply.raw)
      // Runs once per stream, at once if it has already closed, so each place counted is given
      // back exactly once.
      stream.onClose(() => {
        open -= 1
        if (streams) streams.open = open
        const left = (byAddress.get(ip) ?? 1) - 1
        // Dropping the entry at zero keeps the map to addresses with open streams.
        if (left > 0) byAddress.set(ip, left)
        else byAddress.delete(ip)
      })
      // The headers must precede any message, since a first write would send default ones.
      stream.open({ 'x-request-id': request.id })
      hub.attach(cid, stream, lastEventIdOf(request.headers['last-event-id'], request.query.lastEventId))
    },
  )
}
