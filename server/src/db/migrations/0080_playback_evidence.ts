import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // How far a view's tracking went, and why it ended unwatched when it did.
  await db.schema
    .alterTable('ad_views')
    .addColumn('started_at', 'timestamptz')
    .addColumn('last_event', 'text')
    .addColumn('ended_at', 'timestamptz')
    .addColumn('ended_reason', 'text')
    .execute()

  // The feed clips a session fetched, at most one row a clip in each ten seconds: what a report of
  // watched minutes needs behind it.
  await db.schema
    .createTable('feed_fetches')
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'uuid', (c) => c.notNull())
    .addColumn('clip_id', 'text', (c) => c.notNull())
    .addColumn('bucket', 'bigint', (c) => c.notNull())
    .addColumn('at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_fetches_pkey', ['session_id', 'clip_id', 'bucket'])
    .execute()
  await sql`create index feed_fetches_user_at_idx on feed_fetches (user_id, at)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feed_fetches').execute()
  await db.schema
    .alterTable('ad_views')
    .dropColumn('started_at')
    .dropColumn('last_event')
    .dropColumn('ended_at')
    .dropColumn('ended_reason')
    .execute()
}
