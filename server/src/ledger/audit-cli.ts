/**
 * Audits the ledger: npm run audit -w server
 * With DATABASE_URL it reads that database; otherwise it starts the embedded server of the data folder, or,
 * when a running Quillow server holds that folder, asks it through the operator API with the local key it
 * keeps there (or QUILLOW_ADMIN_TOKEN, at --url or http://localhost:$PORT). Exits 1 when an issue is found.
 */
import { embeddedOptionsOf } from '../ops/backup-dir.ts'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { readSettings } from '../config.ts'
import { createDb } from '../db/database.ts'
import { startEmbeddedPostgres, type EmbeddedServer } from '../db/embedded.ts'
import { auditLedger, type AuditIssue } from './audit.ts'
import { serverAccess } from '../operators/local-key.ts'

const { values } = parseArgs({ options: { url: { type: 'string' } } })
const settings = readSettings()

function report(issues: AuditIssue[]): never {
  if (issues.length === 0) {
    console.log(
      'ledger audit: every balance equals its records, none is negative, every record has its cause',
    )
    process.exit(0)
  }
  for (const issue of issues) {
    const where = [issue.userId, issue.currency, issue.recordId && `record ${issue.recordId}`].filter(Boolean)
    console.log(`${issue.check}\t${where.join(' ')}\t${issue.detail}`)
  }
  console.error(`ledger audit: ${issues.length} issue(s)`)
  process.exit(1)
}

async function auditDatabase(url: string): Promise<AuditIssue[]> {
  const db = createDb(url, 2)
  try {
    const { rows } = await sql<{
      present: boolean
    }>`select to_regclass('ledger_records') is not null as present`.execute(db)
    if (!rows[0]?.present)
      throw new Error('the database holds no ledger yet: start the server once to create it')
    return await auditLedger(db)
  } finally {
    await db.destroy()
  }
}

async function auditThroughServer(): Promise<AuditIssue[]> {
  const { base, token } = serverAccess(settings, values.url, Date.now())
  if (!token)
    throw new Error(
      'a running server holds the data folder and left no operator key in it; set QUILLOW_ADMIN_TOKEN to ask it',
    )
  const res = await fetch(new URL('/api/admin/ledger/audit', base), {
    headers: { authorization: `Bearer ${token}` },
  })
  const answer = (await res.json().catch(() => ({}))) as { code?: number; msg?: string; data?: AuditIssue[] }
  if (!res.ok || answer.code !== 0) throw new Error(`refused (HTTP ${res.status}): ${answer.msg ?? ''}`)
  return answer.data ?? []
}

try {
  if (settings.databaseUrl) report(await auditDatabase(settings.databaseDirectUrl ?? settings.databaseUrl))
  let embedded: EmbeddedServer | undefined
  try {
    embedded = await startEmbeddedPostgres({ dataDir: settings.dataDir, ...embeddedOptionsOf(settings) })
  } catch (err) {
    if (!/another Quillow server/.test((err as Error).message)) throw err
  }
  if (!embedded) report(await auditThroughServer())
  const issues = await auditDatabase(embedded.url).finally(() => embedded.stop())
  report(issues)
} catch (err) {
  console.error(`ledger audit failed: ${(err as Error).message}`)
  process.exit(2)
}
