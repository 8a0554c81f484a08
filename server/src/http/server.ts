import { installRoutes } from '../risk/routes.ts'
import { randomUUID } from 'node:crypto'
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { sql } from 'kysely'
import { directUrlOf } from '../db/database.ts'
import type { Services } from '../services.ts'
import { functions as registeredFunctions } from '../functions/index.ts'
import type { AnyActionTable } from './action.ts'
import { fastifyTrustProxy } from '../trust-proxy.ts'
import { installInputGuard } from './input-guard.ts'
import { registerFunctionRoute } from './fn-router.ts'
import { answerFrameworkError, installErrorHandler } from './replies.ts'
import { registerFileRoutes } from '../files/files.routes.ts'
import { registerCollectionRoute } from '../functions/qlw-sys-config/collection.route.ts'
import { registerAgreementPages } from '../functions/qlw-sys-config/agreement-pages.route.ts'
import { registerTaskImages } from '../functions/qlw-task/task-images.route.ts'
import { pushRoutes } from '../push/routes.ts'
import { registerDevRoutes } from './dev-routes.ts'
import { adminApi } from '../admin/index.ts'
import { registerAppShell, registerConsole, registerSecurityHeaders } from './app-shell.ts'
import { adRoutes } from '../ads/routes.ts'
import { merged } from '../objects.ts'
import { createOps, registerOps, type Ops } from '../ops/index.ts'

export interface BuildServerOptions {
  services: Services
  logger?: FastifyServerOptions['logger']
  /** a logger made already (the process's own), instead of one made from `logger` */
  loggerInstance?: FastifyBaseLogger
  /** the cloud functions to serve; every registered one by default */
  functions?: Record<string, AnyActionTable>
  /** readiness and metrics; made here unless the caller (main.ts) keeps them */
  ops?: Ops
}

/** A call data record is small; uploads go through their own route. */
export const FN_BODY_LIMIT = 256 * 1024

/**
 * One line per request, when it is answered, with its id (bound to request.log); a success only at
 * debug, so the default level logs what needs a look and not the traffic. The path goes without its
 * query, which may carry a token.
 */
class OneLineRequestLog extends LogController {
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const status = reply.statusCode
    const level = error || status >= 500 ? 'error' : status >= 400 ? 'info' : 'debug'
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status,
      ms: Math.round(reply.elapsedTime),
    }
    if (error) request.log[level](merged(line, { err: error }), 'request failed')
    else request.log[level](line, 'request')
  }
}

/** The whole HTTP surface, ready to listen; main.ts and the tests both build it here. */
export async function buildServer({
  services,
  logger = false,
  loggerInstance,
  functions = registeredFunctions,
  ops = createOps(services),
}: BuildServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(loggerInstance ? { loggerInstance } : { logger }),
    bodyLimit: FN_BODY_LIMIT,
    genReqId: () => randomUUID(),
    logController: new OneLineRequestLog(),
    trustProxy: fastifyTrustProxy(services.settings.trustProxy),
    frameworkErrors: answerFrameworkError,
  })

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id)
    done(null, payload)
  })
  await registerSecurityHeaders(app, services.settings)

  installErrorHandler(app)
  installInputGuard(app)
  registerOps(app, services, ops)

  app.get('/healthz', { config: { probe: true } }, async (_request, reply) => {
    try {
      await sql`select 1`.execute(services.db)
      return { status: 'ok', database: 'ok' }
    } catch {
      return reply.status(503).send({ status: 'degraded', database: 'unreachable' })
    }
  })

  // what the process keeps in memory is kept only while it hears of the database's changes
  const changesFrom = directUrlOf(services.db)
  if (changesFrom) {
    await services.changes.start(changesFrom, (line) => app.log.warn(line))
    app.addHook('onClose', async () => services.changes.stop())
  }

  registerFunctionRoute(app, services, functions)
  await registerFileRoutes(app, services)
  registerCollectionRoute(app, services)
  await registerAgreementPages(app)
  await registerTaskImages(app)
  await app.register(pushRoutes, { services, streams: ops.pushStreams })
  await app.register(adRoutes, { services })
  await app.register(installRoutes, { services })
  await app.register(adminApi, { prefix: '/api/admin', services })

  if (services.settings.dev) {
    app.get<{ Querystring: { to?: string; kind?: 'sms' | 'captcha' } }>(
      '/api/dev/outbox',
      async (request) => {
        const { to, kind } = request.query
        return services.outbox.list({ to, kind: kind === 'sms' || kind === 'captcha' ? kind : undefined })
      },
    )
    registerDevRoutes(app, services)
  }

  await registerAppShell(app, services.settings)
  await registerConsole(app, services.settings)
  return app
}
