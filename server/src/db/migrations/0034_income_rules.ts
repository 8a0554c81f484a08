import { sql, type Kysely } from 'kysely'

// The operator's rules of the exchange and of cash-outs: one row, changed through the operator's API.
// The exchange rate floats with the day's ad revenue, so it lives here and not in a start-up setting.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('income_rules')
    .addColumn('id', 'smallint', (c) =>
      c
        .primaryKey()
        .defaultTo(1)
        .check(sql`id = 1`),
    )
    .addColumn('coins_per_yuan', 'integer', (c) => c.notNull().check(sql`coins_per_yuan > 0`))
    .addColumn('payout_daily_count', 'integer', (c) => c.notNull().check(sql`payout_daily_count > 0`))
    .addColumn('payout_daily_units', 'bigint', (c) => c.notNull().check(sql`payout_daily_units > 0`))
    .addColumn('payout_approval_units', 'bigint', (c) => c.notNull().check(sql`payout_approval_units >= 0`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_by', 'text')
    .execute()
  await db
    .insertInto('income_rules')
    .values({
      id: 1,
      coins_per_yuan: 10_000,
      payout_daily_count: 3,
      payout_daily_units: 200 * 10_000,
      payout_approval_units: 50 * 10_000,
    })
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('income_rules').execute()
}
