import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One exchange of coins for cash: the cause of its two ledger records.
  await db.schema
    .createTable('exchanges')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('coins', 'bigint', (c) => c.notNull().check(sql`coins > 0`))
    .addColumn('cash_units', 'bigint', (c) => c.notNull().check(sql`cash_units > 0`))
    .addColumn('coins_per_yuan', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema
    .createIndex('exchanges_user_idx')
    .on('exchanges')
    .columns(['user_id', 'created_at'])
    .execute()

  // The ways to cash out and the fixed amounts of each, in cash units (each a whole number of fen).
  await db.schema
    .createTable('cash_out_channels')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('rail', 'text', (c) => c.notNull().check(sql`rail in ('alipay', 'weixin')`))
    .addColumn('amounts', 'jsonb', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // One cash-out. The payee is copied in, so a later rebinding or closure leaves the history as it was.
  // reviewing: waits for an operator; pending: debited and sent (or about to be), until the provider's
  // answer or a query settles it; paid; failed (cash returned); rejected by the operator (cash returned).
  await db.schema
    .createTable('payouts')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('channel_id', 'text', (c) => c.notNull().references('cash_out_channels.id'))
    .addColumn('rail', 'text', (c) => c.notNull())
    .addColumn('amount_units', 'bigint', (c) => c.notNull().check(sql`amount_units > 0`))
    .addColumn('payee_account', 'text', (c) => c.notNull())
    .addColumn('payee_name', 'text')
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('reviewing', 'pending', 'paid', 'failed', 'rejected')`),
    )
    .addColumn('reason', 'text')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text')
    .addColumn('provider_code', 'text')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('submitted_at', 'timestamptz')
    .addColumn('next_query_at', 'timestamptz')
    .addColumn('queries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'timestamptz')
    .addColumn('reviewed_by', 'text')
    .addColumn('reviewed_at', 'timestamptz')
    .execute()
  await db.schema.createIndex('payouts_user_idx').on('payouts').columns(['user_id', 'created_at']).execute()
  await sql`create index payouts_pending_idx on payouts (next_query_at) where state = 'pending'`.execute(db)
  await sql`create index payouts_reviewing_idx on payouts (created_at) where state = 'reviewing'`.execute(db)

  // A user's cash-outs of a China day, counted under a guard so the daily limits hold under concurrency.
  await db.schema
    .createTable('payout_days')
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 0`))
    .addColumn('amount_units', 'bigint', (c) => c.notNull().check(sql`amount_units >= 0`))
    .addPrimaryKeyConstraint('payout_days_pkey', ['user_id', 'day'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['payout_days', 'payouts', 'cash_out_channels', 'exchanges']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
