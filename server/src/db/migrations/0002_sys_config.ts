import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One row only: the ad slot ids the app replaces its compiled-in defaults with.
  await db.schema
    .createTable('ad_config')
    .addColumn('id', 'smallint', (c) =>
      c
        .primaryKey()
        .defaultTo(1)
        .check(sql`id = 1`),
    )
    .addColumn('ad_rewarded_video', 'jsonb', (c) =>
      c.notNull().check(sql`jsonb_typeof(ad_rewarded_video) = 'array'`),
    )
    .addColumn('ad_fullscreen_video', 'text', (c) => c.notNull())
    .addColumn('ad_content_page', 'text', (c) => c.notNull())
    .addColumn('ad_interstitial', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // Rich-text documents the content screen opens by tag.
  await db.schema
    .createTable('sys_contents')
    .addColumn('tag', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // The region collection of the address picker; provinces carry parent_code '0'.
  await db.schema
    .createTable('regions')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('parent_code', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('regions_parent_idx').on('regions').columns(['parent_code', 'code']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['regions', 'sys_contents', 'ad_config']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
