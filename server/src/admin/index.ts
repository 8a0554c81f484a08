import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { AdminRouteOptions } from './options.ts'
import { operatorGuard } from './auth.ts'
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

/**
 * The operator's route modules; each registers its routes relative to /api/admin and inherits the
 * operator check. A new operator area adds its module here.
 */
export const adminRouteModules: FastifyPluginAsync<AdminRouteOptions>[] = [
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
]

/** Everything under /api/admin, behind the operator token. Register with `{ prefix: '/api/admin' }`. */
export async function adminApi(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.addHook('onRequest', operatorGuard(services.settings.adminToken))
  for (const routes of adminRouteModules) await app.register(routes, { services })
}
