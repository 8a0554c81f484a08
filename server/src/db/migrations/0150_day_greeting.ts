import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Whether the task hall opens the sign-in popup by itself on a user's first open of the day.
  await db.schema
    .alterTable('earning_rules')
    .addColumn('sign_in_greeting', 'boolean', (c) => c.notNull().defaultTo(true))
    .execute()

  // The users who switched the evening sign-in reminder off; everyone else is reminded.
  await db.schema
    .createTable('sign_in_reminder_opt_outs')
    .addColumn('user_id', 'uuid', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_reminder_opt_outs').execute()
  await db.schema.alterTable('earning_rules').dropColumn('sign_in_greeting').execute()
}
