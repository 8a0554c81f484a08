import type { AddressInfo } from 'node:net'
import { afterAll } from 'vitest'
import type { ResultEnvelope } from '@quillow/contract'
import type { TestContext } from '../context.ts'
import { createDbLike } from '../../src/db/database.ts'
import { createServices, type Services } from '../../src/services.ts'
import { buildServer } from '../../src/http/server.ts'

export interface SecondServer {
  services: Services
  baseUrl: string
  /** POSTs one call data record to /api/fn/<name> of this server. */
  call<D = unknown>(name: string, data: Record<string, unknown>): Promise<ResultEnvelope<D>>
}

/**
 * Another server on the test context's database, as a second process would run it: its own pool, its
 * own services and listener, the same settings, clock and token secret. Closed when the file is done.
 */
export async function startSecondServer(t: TestContext, tokenSecret: string): Promise<SecondServer> {
  const db = createDbLike(t.db, 5)
  const services = createServices({ db, settings: t.settings, tokenSecret, clock: t.clock })
  const app = await buildServer({ services })
  await app.listen({ port: 0, host: '127.0.0.1' })
  afterAll(async () => {
    await app.close()
    await db.destroy()
  })
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  return {
    services,
    baseUrl,
    async call(name, data) {
      const res = await fetch(`${baseUrl}/api/fn/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(data),
      })
      return (await res.json()) as ResultEnvelope<never>
    },
  }
}
