import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One balance per user and currency: coins, or cash in ten-thousandths of a yuan.
  await db.schema
    .createTable('balances')
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('currency', 'text', (c) => c.notNull().check(sql`currency in ('coin', 'cash')`))
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('balances_pkey', ['user_id', 'currency'])
    .addCheckConstraint('balances_not_negative', sql`amount >= 0`)
    .execute()

  // One record per change of a balance. The cause is the business row the change belongs to, named by
  // its kind and id; (user, currency, kind, cause) is unique, so one cause moves one balance once.
  await db.schema
    .createTable('ledger_records')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('cause_id', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addForeignKeyConstraint('ledger_records_balance_fkey', ['user_id', 'currency'], 'balances', [
      'user_id',
      'currency',
    ])
    .addCheckConstraint('ledger_records_amount_not_zero', sql`amount <> 0`)
    .addCheckConstraint('ledger_records_balance_after_not_negative', sql`balance_after >= 0`)
    .addUniqueConstraint('ledger_records_cause_key', ['user_id', 'currency', 'kind', 'cause_id'])
    .execute()
  // the record lists of the income screen, newest first
  await db.schema
    .createIndex('ledger_records_user_list_idx')
    .on('ledger_records')
    .columns(['user_id', 'currency', 'created_at desc', 'id desc'])
    .execute()
  // the daily figures: what each kind credited on a day
  await db.schema
    .createIndex('ledger_records_kind_time_idx')
    .on('ledger_records')
    .columns(['kind', 'created_at'])
    .execute()

  // An operator's correction of a balance: the cause of an "adjustment" record.
  await db.schema
    .createTable('ledger_adjustments')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('currency', 'text', (c) => c.notNull().check(sql`currency in ('coin', 'cash')`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['ledger_adjustments', 'ledger_records', 'balances']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
