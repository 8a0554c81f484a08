/*
 * Creates the users' address book, tied to existing users and region codes, with at most one
 * default address per user.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A user's delivery address; `city` holds the names of the region path down to `area_code`.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('area_code', 'text', (c) => c.notNull().references('regions.code'))
    .addColumn('is_default', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // Serves a user's addresses in order of creation. The partial unique index after it covers only
  // rows with is_default true, so to move the default, clear the old row before setting the new
  // one.
  await db.schema
    .createIndex('addresses_user_idx')
    .on('addresses')
    .columns(['user_id', 'created_at'])
    .execute()
  // one default address per user at a time
  await sql`create unique index addresses_one_default_key on addresses (user_id) where is_default`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  // Orders keep their own text copy of the delivery address, so dropping this table leaves them
  // intact.
  await db.schema.dropTable('addresses').ifExists().execute()
}
