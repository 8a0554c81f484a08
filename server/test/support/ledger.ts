import { expect } from 'vitest'
import type { Db } from '../../src/db/database.ts'
import { auditLedger, type AuditOptions } from '../../src/ledger/index.ts'

/** Every money test ends here: each balance equals its records, none is negative, every record has its cause. */
export async function expectLedgerAudit(db: Db, options?: AuditOptions): Promise<void> {
  expect(await auditLedger(db, options)).toEqual([])
}
