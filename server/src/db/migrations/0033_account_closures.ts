import { sql, type Kysely } from 'kysely'

// What an account held when it was closed: the cause of the records that forfeit its coins and cash.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_closures')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull().unique().references('users.id'))
    .addColumn('coins', 'bigint', (c) => c.notNull().check(sql`coins >= 0`))
    .addColumn('cash_units', 'bigint', (c) => c.notNull().check(sql`cash_units >= 0`))
    .addColumn('closed_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_closures').execute()
}
