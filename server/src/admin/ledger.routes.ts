import type { FastifyInstance } from 'fastify'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope } from '../http/replies.ts'
import { auditLedger } from '../ledger/audit.ts'

/** GET /api/admin/ledger/audit — the ledger audit of a running server, for the audit command. */
export async function ledgerAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  app.get('/ledger/audit', async () => okEnvelope(await auditLedger(services.db)))
}
