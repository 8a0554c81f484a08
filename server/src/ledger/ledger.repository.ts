import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { Currency, LedgerAdjustmentsTable, LedgerRecordRow, LedgerRecordsTable } from './ledger.table.ts'

type Trx = Transaction<Database>

/** Adds to a balance, creating it at first use; the row stays locked until the transaction ends. */
export async function addToBalance(trx: Trx, userId: string, currency: Currency, amount: number, at: Date) {
  const row = await trx
    .insertInto('balances')
    .values({ user_id: userId, currency, amount, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['user_id', 'currency']).doUpdateSet((eb) => ({
        amount: eb('balances.amount', '+', eb.ref('excluded.amount')),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('amount')
    .executeTakeFirstOrThrow()
  return row.amount
}

/**
 * Takes from a balance only when it holds enough; answers the new amount, or undefined when it does not
 * hold enough (or does not exist yet). The row stays locked until the transaction ends.
 */
export async function takeFromBalance(
  trx: Trx,
  userId: string,
  currency: Currency,
  amount: number,
  at: Date,
): Promise<number | undefined> {
  const row = await trx
    .updateTable('balances')
    .set((eb) => ({ amount: eb('amount', '-', amount), updated_at: at }))
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .where('amount', '>=', amount)
    .returning('amount')
    .executeTakeFirst()
  return row?.amount
}

/** Creates the user's balances that do not exist yet and locks both, coin first, then cash. */
export async function lockBalanceRows(trx: Trx, userId: string): Promise<Record<Currency, number>> {
  await trx
    .insertInto('balances')
    .values([
      { user_id: userId, currency: 'coin' },
      { user_id: userId, currency: 'cash' },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute()
  const rows = await trx
    .selectFrom('balances')
    .select(['currency', 'amount'])
    .where('user_id', '=', userId)
    .orderBy('currency', 'desc')
    .forUpdate()
    .execute()
  return toBalances(rows)
}

export type NewRecord = Insertable<LedgerRecordsTable>

/** Inserts the record unless its cause already moved this balance; answers its id, or undefined. */
export async function insertRecord(trx: Trx, record: NewRecord): Promise<number | undefined> {
  const row = await trx
    .insertInto('ledger_records')
    .values(record)
    .onConflict((oc) => oc.constraint('ledger_records_cause_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function insertAdjustment(trx: Trx, row: Insertable<LedgerAdjustmentsTable>): Promise<number> {
  const inserted = await trx
    .insertInto('ledger_adjustments')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

export async function selectBalances(
  db: Kysely<Database>,
  userId: string,
): Promise<Record<Currency, number>> {
  const rows = await db
    .selectFrom('balances')
    .select(['currency', 'amount'])
    .where('user_id', '=', userId)
    .execute()
  return toBalances(rows)
}

function toBalances(rows: { currency: Currency; amount: number }[]): Record<Currency, number> {
  const balances = { coin: 0, cash: 0 }
  for (const row of rows) balances[row.currency] = row.amount
  return balances
}

export async function selectRecordPage(
  db: Kysely<Database>,
  userId: string,
  currency: Currency,
  offset: number,
  limit: number,
): Promise<LedgerRecordRow[]> {
  return db
    .selectFrom('ledger_records')
    .selectAll()
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export interface CreditQuery {
  currency: Currency
  kinds: readonly string[]
  /** the span, from inclusive, to exclusive */
  from: Date
  to: Date
  /** one user's, or everyone's when absent */
  userId?: string
}

export async function sumCredits(db: Kysely<Database>, query: CreditQuery): Promise<number> {
  const row = await db
    .selectFrom('ledger_records')
    .select(sql<number>`coalesce(sum(amount), 0)::bigint`.as('total'))
    .where('currency', '=', query.currency)
    .where('kind', 'in', query.kinds)
    .where('amount', '>', 0)
    .where('created_at', '>=', query.from)
    .where('created_at', '<', query.to)
    .$if(query.userId !== undefined, (qb) => qb.where('user_id', '=', query.userId!))
    .executeTakeFirstOrThrow()
  return row.total
}

export async function selectRecordOfCause(
  db: Kysely<Database>,
  userId: string,
  currency: Currency,
  kind: string,
  causeId: string,
): Promise<LedgerRecordRow | undefined> {
  return db
    .selectFrom('ledger_records')
    .selectAll()
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .where('kind', '=', kind)
    .where('cause_id', '=', causeId)
    .executeTakeFirst()
}
