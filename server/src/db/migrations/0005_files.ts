/*
 * Creates the table that holds uploaded files as bytea rows, each owned by an existing user, and
 * drops it again on the way down.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Uploaded pictures live in the database, so that every server process on one database serves them.
  await db.schema
    .createTable('files')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('owner_uid', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bytea', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // Postgres does not index a foreign key column by itself; this one serves finding a user's
  // files. sha256 is not unique, so one picture can fill two rows.
  await db.schema.createIndex('files_owner_idx').on('files').column('owner_uid').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('files').ifExists().execute()
}
