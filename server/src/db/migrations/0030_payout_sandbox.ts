/*
 * Creates the table in which the sandbox payout provider keeps its transfers, and drops it on
 * rollback.
 */
import { sql, type Kysely } from 'kysely'

// The sandbox payout provider's side of the transfers, kept apart from the payouts themselves.
export async function up(db: Kysely<any>): Promise<void> {
  // The unique out_no means a repeated insert for one transfer fails instead of adding a second
  // row. Status has no default, so the writer must choose one; reason and settled_at may stay
  // null.
  await db.schema
    .createTable('sandbox_payouts')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('out_no', 'text', (c) => c.notNull().unique())
    .addColumn('rail', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text')
    .addColumn('amount_units', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('paid', 'failed', 'processing')`))
    .addColumn('reason', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('settled_at', 'timestamptz')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_payouts').ifExists().execute()
}
