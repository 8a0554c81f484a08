import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // How many task rewards a user may double by watching a rewarded video on one China day.
  await db.schema
    .alterTable('earning_rules')
    .addColumn('task_doublings_per_day', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(5)
        .check(sql`task_doublings_per_day >= 0`),
    )
    .execute()

  // One doubling of a task execution's coins, the cause of its ledger record: at most one per execution.
  await db.schema
    .createTable('task_doublings')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('execution_id', 'bigint', (c) => c.notNull().unique().references('task_executions.id'))
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    // the completed rewarded view it was credited against
    .addColumn('ad_view_id', 'uuid', (c) => c.notNull().unique())
    .addColumn('bounty', 'integer', (c) => c.notNull().check(sql`bounty > 0`))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('task_doublings_user_day')
    .on('task_doublings')
    .columns(['user_id', 'day'])
    .execute()

  // The day's count of doublings of each user, bumped under the rule's guard.
  await db.schema
    .createTable('task_doubling_counts')
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull().check(sql`total > 0`))
    .addPrimaryKeyConstraint('task_doubling_counts_pkey', ['user_id', 'day'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('task_doubling_counts').execute()
  await db.schema.dropTable('task_doublings').execute()
  await db.schema.alterTable('earning_rules').dropColumn('task_doublings_per_day').execute()
}
