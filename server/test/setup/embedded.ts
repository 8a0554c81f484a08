import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { startEmbeddedPostgres } from '../../src/db/embedded.ts'

/** One embedded PostgreSQL server for the whole run; each test file makes its own database in it. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-test-pg-'))
  const server = await startEmbeddedPostgres({ dataDir })
  project.provide('adminUrl', server.adminUrl)
  project.provide('appUrl', server.url)
  return async () => {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** a role that may create databases, for set-up */
    adminUrl: string
    /** the role the server runs as; each test file's database is made for it */
    appUrl: string
  }
}
