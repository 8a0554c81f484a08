/**
 * What an operator's tools ask of a running server: /livez (the event loop runs), /readyz (fit for
 * traffic) and /metrics (Prometheus, to the allowed addresses only).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '@quillow/contract'
import type { Services } from '../services.ts'
import { Refusal } from '../errors.ts'
import { Readiness } from './health.ts'
import { Metrics } from './metrics.ts'
import { addressMatcher } from './addresses.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a route of the operator's probes and scrapers */
    probe?: boolean
  }
  interface FastifyRequest {
    /** "function.action" of a cloud function call whose action exists, for its metrics */
    fnAction: string | undefined
    /** the result code of the envelope the request was answered with */
    resultCode: number | undefined
  }
}

export interface Ops {
  readiness: Readiness
  metrics: Metrics
  /** open push streams of this process, kept by the push routes */
  pushStreams: { open: number }
}

export function createOps(services: Services): Ops {
  const settings = services.settings.ops
  const readiness = new Readiness({ db: services.db, maxErrorRate: settings.readyMaxErrorPercent / 100 })
  const pushStreams = { open: 0 }
  const metrics = new Metrics({
    db: services.db,
    readiness,
    pushStreams: () => pushStreams.open,
    requests: settings.metrics,
  })
  return { readiness, metrics, pushStreams }
}

export function registerOps(app: FastifyInstance, services: Services, ops: Ops): void {
  app.decorateRequest('fnAction', undefined)
  app.decorateRequest('resultCode', undefined)
  const { readiness, metrics } = ops
  const counting = metrics.requests
  // each route gets its own answer hook, with its path and kind bound once: reading them from the
  // request on every answer (request.routeOptions builds an object) costs more than the counting
  app.addHook('onRoute', (route) => {
    const probe = route.config?.probe === true
    const path = route.url ?? route.path
    const hook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const status = reply.statusCode
      // the probes' own answers say nothing of the traffic (and a not-ready answer would feed itself)
      if (!probe) readiness.answered(status)
      if (counting)
        metrics.answered(
          request.method,
          path,
          status,
          reply.elapsedTime,
          request.fnAction,
          request.resultCode,
        )
      done()
    }
    const own = route.onResponse
    route.onResponse = own === undefined ? [hook] : Array.isArray(own) ? [...own, hook] : [own, hook]
  })

  app.get('/livez', { config: { probe: true } }, async () => ({ status: 'ok' }))

  app.get('/readyz', { config: { probe: true } }, async (_request, reply) => {
    const report = await readiness.check()
    return reply
      .status(report.ready ? 200 : 503)
      .send({ status: report.ready ? 'ready' : 'not ready', ...report.checks })
  })

  const allowed = addressMatcher(services.settings.ops.metricsAllow)
  app.get('/metrics', { config: { probe: true } }, async (request, reply) => {
    // the peer and, behind a trusted proxy, the client it names must both be allowed
    if (!allowed(request.socket.remoteAddress) || !allowed(request.ip))
      throw new Refusal(ResultCode.FORBIDDEN, '无权访问', { status: 403 })
    const text = await metrics.text()
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(text)
  })
}
