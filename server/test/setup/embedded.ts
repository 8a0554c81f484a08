import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { startEmbeddedPostgres } from '../../src/db/embedded.ts'
import { createTemplateDatabase } from './template.ts'

/** One embedded PostgreSQL server for the whole run; each test file makes its own database in it. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillow-test-pg-'))
  const server = await startEmbeddedPostgres({ dataDir })
  let template
  try {
    template = await createTemplateDatabase(server.adminUrl, server.url)
  } catch (err) {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  project.provide('adminUrl', server.adminUrl)
  project.provide('appUrl', server.url)
  project.provide('templateDatabase', template.name)
  return async () => {
    await template.drop()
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
    /** a database with every migration, which each test file's database is copied from */
    templateDatabase: string
  }
}
