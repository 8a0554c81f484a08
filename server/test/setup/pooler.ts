import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { startEmbeddedPostgres } from '../../src/db/embedded.ts'
import { startPgBouncer } from '../support/pgbouncer.ts'
import { createTemplateDatabase } from './template.ts'

/**
 * The money and push files again, through PgBouncer in transaction mode: an embedded PostgreSQL of the
 * run's own with a PgBouncer in front of it. Each file's server reaches the database through the pooler
 * and listens on the direct address, as production behind a pooler does.
 */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-test-pooler-pg-'))
  const server = await startEmbeddedPostgres({ dataDir })
  const direct = new URL(server.url)
  let template
  let bouncer
  try {
    template = await createTemplateDatabase(server.adminUrl, server.url)
    bouncer = await startPgBouncer({
      upstream: { host: direct.hostname, port: Number(direct.port) },
      users: [{ name: decodeURIComponent(direct.username), password: decodeURIComponent(direct.password) }],
      poolMode: 'transaction',
      poolSize: 20,
    })
  } catch (err) {
    await template?.drop()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const pooled = new URL(
    bouncer.url(
      decodeURIComponent(direct.username),
      decodeURIComponent(direct.password),
      direct.pathname.slice(1),
    ),
  )
  project.provide('adminUrl', server.adminUrl)
  project.provide('appUrl', pooled.toString())
  project.provide('directAppUrl', server.url)
  project.provide('templateDatabase', template.name)
  return async () => {
    await bouncer.stop()
    await template.drop()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** behind a pooler: the database's own address of the role the server runs as (`appUrl` is the pooler's) */
    directAppUrl?: string
  }
}
