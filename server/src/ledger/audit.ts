import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { CAUSE_TABLES, type CauseTable, type LedgerKind } from './causes.ts'

export interface AuditIssue {
  check: 'balance' | 'negative' | 'running' | 'kind' | 'cause'
  userId: string
  currency?: string
  recordId?: number
  detail: string
}

export interface AuditOptions {
  /** where each kind's cause lives; the ledger's own table by default */
  causes?: Partial<Record<LedgerKind, CauseTable>>
  /** at most this many issues of each check are reported */
  limit?: number
}

/**
 * Checks the whole ledger: every balance equals the sum of its records, no balance is negative, each record's
 * balance after equals the running sum of its balance's records, every record's kind is known and its cause
 * row exists (and belongs to the record's user). Answers what it found; an empty list means all holds.
 */
export async function auditLedger(db: Kysely<Database>, options: AuditOptions = {}): Promise<AuditIssue[]> {
  const causes = options.causes ?? CAUSE_TABLES
  const limit = options.limit ?? 100
  const issues: AuditIssue[] = []

  const mismatched = await sql<{ user_id: string; currency: string; amount: number; total: number }>`
    select b.user_id, b.currency, b.amount, coalesce(s.total, 0)::bigint as total
    from balances b
    left join (
      select user_id, currency, sum(amount) as total from ledger_records group by user_id, currency
    ) s on s.user_id = b.user_id and s.currency = b.currency
    where b.amount <> coalesce(s.total, 0)
    order by b.user_id, b.currency
    limit ${limit}`.execute(db)
  for (const r of mismatched.rows) {
    issues.push({
      check: 'balance',
      userId: r.user_id,
      currency: r.currency,
      detail: `balance ${r.amount} but its records sum to ${r.total}`,
    })
  }

  const negative = await db
    .selectFrom('balances')
    .select(['user_id', 'currency', 'amount'])
    .where('amount', '<', 0)
    .limit(limit)
    .execute()
  for (const r of negative) {
    issues.push({ check: 'negative', userId: r.user_id, currency: r.currency, detail: `balance ${r.amount}` })
  }

  // a balance row is locked while its record is written, so ids follow the order of the changes
  const running = await sql<{
    id: number
    user_id: string
    currency: string
    balance_after: number
    sum: number
  }>`
    select id, user_id, currency, balance_after, sum from (
      select id, user_id, currency, balance_after,
        sum(amount) over (partition by user_id, currency order by id) as sum
      from ledger_records
    ) r
    where balance_after <> sum
    order by id
    limit ${limit}`.execute(db)
  for (const r of running.rows) {
    issues.push({
      check: 'running',
      userId: r.user_id,
      currency: r.currency,
      recordId: r.id,
      detail: `balance after ${r.balance_after} but the records up to it sum to ${r.sum}`,
    })
  }

  const kinds = Object.keys(causes)
  const unknown = await db
    .selectFrom('ledger_records')
    .select(['id', 'user_id', 'currency', 'kind'])
    .$if(kinds.length > 0, (qb) => qb.where('kind', 'not in', kinds))
    .orderBy('id')
    .limit(limit)
    .execute()
  for (const r of unknown) {
    issues.push({
      check: 'kind',
      userId: r.user_id,
      currency: r.currency,
      recordId: r.id,
      detail: `kind "${r.kind}" has no declared cause table`,
    })
  }

  for (const [kind, cause] of Object.entries(causes)) {
    if (!cause) continue
    const table = sql.table(cause.table)
    const sameUser = cause.userColumn ? sql`and c.${sql.ref(cause.userColumn)} = r.user_id` : sql``
    const orphans = await sql<{ id: number; user_id: string; currency: string; cause_id: string }>`
      select r.id, r.user_id, r.currency, r.cause_id from ledger_records r
      where r.kind = ${kind}
        and not exists (
          select 1 from ${table} c where c.${sql.ref(cause.column)}::text = r.cause_id ${sameUser}
        )
      order by r.id
      limit ${limit}`.execute(db)
    for (const r of orphans.rows) {
      issues.push({
        check: 'cause',
        userId: r.user_id,
        currency: r.currency,
        recordId: r.id,
        detail: `${kind} record points at ${cause.table} ${r.cause_id}, which is not there`,
      })
    }
  }
  return issues
}
