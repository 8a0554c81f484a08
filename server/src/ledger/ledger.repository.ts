import { sql, type Insertable, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import type { Database } from '../db/tables.ts'
import { stopStatement } from '../db/stop.ts'
import type { Currency, LedgerAdjustmentsTable, LedgerRecordRow, LedgerRecordsTable } from './ledger.table.ts'

type Trx = Transaction<Database>

/** A record to book; its balance after is the balance's own. */
export type NewRecord = Omit<LedgerRecordsTable, 'id' | 'balance_after' | 'created_at'> & { created_at: Date }

/**
 * What one booking statement answers: no row when a take found too little (or no balance); otherwise
 * the balance after it, and the record's id unless its cause already moved this balance.
 */
export type BookingRow = { balance: number; record_id: number | null } | undefined

/**
 * Changes a balance and inserts its record in one statement: a credit creates the balance at first use,
 * a take changes it only when it holds enough. The row stays locked until the transaction ends; when
 * the record's cause was booked already the balance has changed all the same, and the caller's
 * transaction is to be rolled back.
 */
export async function bookMove(trx: Trx, record: NewRecord): Promise<BookingRow> {
  const { user_id, currency, amount, kind, cause_id, comment, created_at } = record
  const magnitude = Math.abs(amount)
  const balance =
    amount > 0
      ? sql`insert into balances as b (user_id, currency, amount, updated_at)
            values (${user_id}, ${currency}, ${magnitude}, ${created_at})
            on conflict (user_id, currency)
            do update set amount = b.amount + excluded.amount, updated_at = excluded.updated_at
            returning b.amount`
      : sql`update balances set amount = amount - ${magnitude}, updated_at = ${created_at}
            where user_id = ${user_id} and currency = ${currency} and amount >= ${magnitude}
            returning amount`
  const { rows } = await sql<{ balance: number; record_id: number | null }>`
    with balance as (${balance}),
    booked as (
      insert into ledger_records (user_id, currency, amount, balance_after, kind, cause_id, comment, created_at)
      select ${user_id}, ${currency}, ${amount}, balance.amount, ${kind}, ${cause_id}, ${comment}, ${created_at}
      from balance
      on conflict on constraint ledger_records_cause_key do nothing
      returning id
    )
    select balance.amount as balance, booked.id as record_id from balance left join booked on true`.execute(
    trx,
  )
  return rows[0]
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

/** What each kind credited on each China day of the span: one row per day and kind that credited. */
export async function sumCreditsByChinaDay(
  db: Kysely<Database>,
  query: CreditQuery & { userId: string },
): Promise<{ day: string; kind: string; total: number }[]> {
  const day = sql<string>`to_char(created_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD')`
  return db
    .selectFrom('ledger_records')
    .select([day.as('day'), 'kind', sql<number>`sum(amount)::bigint`.as('total')])
    .where('user_id', '=', query.userId)
    .where('currency', '=', query.currency)
    .where('kind', 'in', query.kinds)
    .where('amount', '>', 0)
    .where('created_at', '>=', query.from)
    .where('created_at', '<', query.to)
    .groupBy([day, 'kind'])
    .execute()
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

/** The reasons a debit's step stops its statement with. */
export const TOO_LITTLE: Record<Currency, string> = {
  coin: 'ledger: the coin balance holds too little',
  cash: 'ledger: the cash balance holds too little',
}

/** What a move inside a caller's statement books: the one row of the CTE `source` (see `movesIn`). */
export interface StatementBooking {
  /** the CTE the move's record comes out as */
  name: string
  /** the CTE with the cause's row: `cause_id` (text), `amount` (positive) and `comment` */
  source: string
  userId: unknown
  currency: Currency
  kind: string
  at: unknown
}

/**
 * A credit as steps of the caller's statement: the balance (created at first use) and its record. A
 * source row without a positive amount books nothing; a cause already booked breaks the statement on the
 * records' unique key, which undoes the whole statement.
 */
export function creditSteps(b: StatementBooking): RawBuilder<unknown> {
  const balance = sql.id(`${b.name}_balance`)
  const source = sql.id(b.source)
  return sql`${balance} as (
      insert into balances as b (user_id, currency, amount, updated_at)
      select ${b.userId}::uuid, ${b.currency}::text, src.amount, ${b.at}::timestamptz
      from ${source} src where src.amount > 0
      on conflict (user_id, currency)
      do update set amount = b.amount + excluded.amount, updated_at = excluded.updated_at
      returning b.amount
    ),
    ${sql.id(b.name)} as (
      insert into ledger_records (user_id, currency, amount, balance_after, kind, cause_id, comment, created_at)
      select ${b.userId}::uuid, ${b.currency}::text, src.amount, bal.amount, ${b.kind}::text, src.cause_id,
        src.comment, ${b.at}::timestamptz
      from ${source} src, ${balance} bal
      returning id as record_id, balance_after as balance
    )`
}

/**
 * A debit as steps of the caller's statement: the balance changes only when it holds the amount, and
 * when it does not, its record stops the whole statement (`TOO_LITTLE`), so that nothing the statement's
 * other steps wrote stays.
 */
export function debitSteps(b: StatementBooking): RawBuilder<unknown> {
  const balance = sql.id(`${b.name}_balance`)
  const source = sql.id(b.source)
  return sql`${balance} as (
      update balances set amount = balances.amount - src.amount, updated_at = ${b.at}::timestamptz
      from ${source} src
      where balances.user_id = ${b.userId}::uuid and balances.currency = ${b.currency}::text
        and src.amount > 0 and balances.amount >= src.amount
      returning balances.amount
    ),
    ${sql.id(b.name)} as (
      insert into ledger_records (user_id, currency, amount, balance_after, kind, cause_id, comment, created_at)
      select ${b.userId}::uuid, ${b.currency}::text, -src.amount,
        coalesce((select amount from ${balance}), ${stopStatement(TOO_LITTLE[b.currency])}), ${b.kind}::text,
        src.cause_id, src.comment, ${b.at}::timestamptz
      from ${source} src
      returning id as record_id, balance_after as balance
    )`
}

/** The user's balance of a currency as the statement sees it (0 when never used), as an expression. */
export function balanceExpression(userId: unknown, currency: Currency): RawBuilder<number> {
  return sql<number>`coalesce((select amount from balances
    where user_id = ${userId}::uuid and currency = ${currency}::text), 0)`
}
