/*
 * Sets up two unrelated tables: the app versions per app and platform, seeded with one row each
 * for Android and iOS, and the feedback users send in. The versions table has to exist before the
 * seed insert, and rolling back drops both tables along with their rows.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The unique key spans appid, platform and version_code, so android and ios can both hold 1003
  // while a second android 1003 of the same app is refused. The seed rows leave out
  // min_version_code and published, and so start at 0 and true.
  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // installations older than this must update before going on
    .addColumn('min_version_code', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('app_versions_release_key', ['appid', 'platform', 'version_code'])
    .execute()
  // the version this build ships with, so that a fresh install is told it is up to date
  await db
    .insertInto('app_versions')
    .values(
      ['android', 'ios'].map((platform) => ({
        appid: '__UNI__QUILLOW',
        platform,
        version: '1.0.3',
        version_code: 1003,
        note: '首个正式版本',
      })),
    )
    .execute()

  // A row without pictures gets an empty JSON array in images, which is never null; contact and
  // device may be null.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text')
    .addColumn('images', 'jsonb', (c) => c.notNull().defaultTo(sql`'[]'::jsonb`))
    .addColumn('device', 'jsonb')
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('new')
        .check(sql`status in ('new', 'read', 'done')`),
    )
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('feedback_created_idx').on('feedback').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').ifExists().execute()
  await db.schema.dropTable('app_versions').ifExists().execute()
}
