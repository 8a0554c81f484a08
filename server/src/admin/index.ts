/*
 * Builds the operator API as one Fastify scope: cookie parsing, request guards, send hooks and
 * idempotency are set up first, then the route modules are registered as child scopes that inherit
 * them. A request passes the onRequest guards, then the idempotency preHandler, which may answer
 * it from a stored key, then its route handler. The answer goes back through the onSend hooks in
 * the order they were added.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import type { AdminRouteOptions } from './options.ts'
import { operatorGuard } from './auth.ts'
import { auditFallback } from './audit.ts'
import { noStore, originGuard } from './origin.ts'
import { consoleHostOnly } from '../http/console-host.ts'
import { installIdempotency } from './idempotency.ts'
import { authAdminRoutes } from './auth.routes.ts'
import { operatorsAdminRoutes } from './operators.routes.ts'
import { auditAdminRoutes } from './audit.routes.ts'
import { dashboardAdminRoutes } from './dashboard.routes.ts'
import { usersAdminRoutes } from './users.routes.ts'
import { versionsAdminRoutes } from './versions.routes.ts'
import { pushAdminRoutes } from './push.routes.ts'
import { sysConfigAdminRoutes } from './sys-config.routes.ts'
import { feedbackAdminRoutes } from './feedback.routes.ts'
import { ledgerAdminRoutes } from './ledger.routes.ts'
import { orderAdminRoutes } from './orders.routes.ts'
import { adsAdminRoutes } from './ads.routes.ts'
import { earningAdminRoutes } from './earning.routes.ts'
import { payoutAdminRoutes } from './payout.routes.ts'
import { incomeRulesAdminRoutes } from './income-rules.routes.ts'
import { cashOutChannelAdminRoutes } from './cash-out-channels.routes.ts'
import { courierAdminRoutes } from './couriers.routes.ts'
import { goodsAdminRoutes } from './goods.routes.ts'
import { riskAdminRoutes } from './risk.routes.ts'

/**
 * The operator's route modules; each registers its routes relative to /api/admin and inherits the
 * operator check and the audit trail. A new operator area adds its module here.
 */
export const adminRouteModules: FastifyPluginAsync<AdminRouteOptions>[] = [
  authAdminRoutes,
  operatorsAdminRoutes,
  auditAdminRoutes,
  dashboardAdminRoutes,
  usersAdminRoutes,
  versionsAdminRoutes,
  pushAdminRoutes,
  sysConfigAdminRoutes,
  feedbackAdminRoutes,
  ledgerAdminRoutes,
  orderAdminRoutes,
  adsAdminRoutes,
  earningAdminRoutes,
  payoutAdminRoutes,
  incomeRulesAdminRoutes,
  cashOutChannelAdminRoutes,
  goodsAdminRoutes,
  riskAdminRoutes,
  courierAdminRoutes,
]

/**
 * Everything under /api/admin: signed-in operators of the console (by role) and scripts with the operator
 * token. Register with `{ prefix: '/api/admin' }`.
 */
export async function adminApi(app: FastifyInstance, { services }: AdminRouteOptions) {
  // Registered first because hooks of one kind run in the order they were added: cookies are
  // parsed before the guards below run.
  await app.register(fastifyCookie)
  if (services.settings.adminOrigin) app.addHook('onRequest', consoleHostOnly(services.settings.adminOrigin))
  app.addHook('onRequest', originGuard(services.settings))
  app.addHook('onRequest', operatorGuard(services))
  app.addHook('onSend', noStore)
  // The idempotency onSend hook is added after this one, so the answer it stores is the payload as
  // the earlier hooks passed it on.
  app.addHook('onSend', auditFallback(services.db))
  // Its preHandler reads request.actor, so it depends on the onRequest phase being over. Its error
  // handler also covers the child scopes.
  installIdempotency(app, services)
  // A child scope copies its parent's hooks when it is registered, so a hook added after this loop
  // would not reach these routes.
  for (const routes of adminRouteModules) await app.register(routes, { services })
}
