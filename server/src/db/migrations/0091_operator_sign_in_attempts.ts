import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The console's sign-in attempts of one name since its last success, and when the last one came: the
  // name is locked from its fifth failure until 15 minutes after it.
  await db.schema
    .createTable('operator_sign_in_attempts')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'timestamptz', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_sign_in_attempts').execute()
}
