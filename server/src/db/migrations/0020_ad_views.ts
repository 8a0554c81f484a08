import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The ad slots the ad server knows; a slot without a tag address is filled by the built-in server,
  // one with a tag address wraps that network's VAST.
  await db.schema
    .createTable('ad_slots')
    .addColumn('slot_id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) =>
      c
        .notNull()
        .check(sql`kind in ('RewardedVideo', 'FullScreenVideo', 'Interstitial', 'Splash', 'ContentFeed')`),
    )
    .addColumn('vast_url', 'text')
    .addColumn('enabled', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // One served ad: who asked for it, what was served, and how far it was watched.
  await db.schema
    .createTable('ad_views')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('slot_id', 'text', (c) => c.notNull().references('ad_slots.slot_id'))
    .addColumn('ad_type', 'text', (c) => c.notNull())
    .addColumn('user_id', 'uuid', (c) => c.references('users.id'))
    .addColumn('creative_id', 'text')
    .addColumn('duration_ms', 'integer')
    .addColumn('extra', 'jsonb')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('impression_at', 'timestamptz')
    .addColumn('closed_at', 'timestamptz')
    .addColumn('completed_at', 'timestamptz')
    .addColumn('completed_by', 'text', (c) => c.check(sql`completed_by in ('tracking', 'callback')`))
    .addColumn('callback_trans_id', 'text', (c) => c.unique())
    .addColumn('claimed_at', 'timestamptz')
    .addColumn('claimed_by', 'text')
    .addCheckConstraint(
      'ad_views_claim_needs_completion',
      sql`claimed_at is null or completed_at is not null`,
    )
    .execute()
  // what a reward claim looks for: the user's completed, unclaimed views of one type
  await sql`create index ad_views_claimable_idx on ad_views (user_id, ad_type, completed_at)
    where completed_at is not null and claimed_at is null`.execute(db)
  await db.schema.createIndex('ad_views_created_idx').on('ad_views').column('created_at').execute()

  // The tracking events of a view, the first of each kind.
  await db.schema
    .createTable('ad_view_events')
    .addColumn('view_id', 'uuid', (c) => c.notNull().references('ad_views.id').onDelete('cascade'))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('at', 'timestamptz', (c) => c.notNull())
    // what the player told with the event (the VAST error code)
    .addColumn('detail', 'text')
    .addPrimaryKeyConstraint('ad_view_events_pkey', ['view_id', 'event'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['ad_view_events', 'ad_views', 'ad_slots']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
