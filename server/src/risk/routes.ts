import type { FastifyInstance } from 'fastify'
import { INSTALL_ID_ROUTE } from '@quillow/contract'
import type { Services } from '../services.ts'
import { withinLimit } from '../auth/counters.ts'
import { tooMany } from '../errors.ts'
import { okEnvelope } from '../http/replies.ts'

/** Installs asked for from one address an hour: a few per registration that address may make. */
const INSTALLS_PER_REGISTRATION = 5

/** POST /api/install: a new install id for an installation of the app, which keeps it from then on. */
export async function installRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.post(INSTALL_ID_ROUTE, { config: { cloud: true } }, async (request) => {
    const perHour = services.settings.limits.registerPerHour * INSTALLS_PER_REGISTRATION
    if (!(await withinLimit(services.db, `install:${request.ip}`, perHour, 3600_000, services.clock.now())))
      throw tooMany()
    return okEnvelope({ install_id: services.installIds.issue() })
  })
}
