import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A message is addressed to one installation (its push client id) or to a user.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('target_cid', 'text')
    .addColumn('target_uid', 'uuid', (c) => c.references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('payload', 'jsonb')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('push_messages_one_target', sql`(target_cid is null) <> (target_uid is null)`)
    .execute()

  // One row per installation a message is for: written with the message, claimed when it goes out,
  // acknowledged when the installation reconnects naming a later event id.
  await db.schema
    .createTable('push_deliveries')
    .addColumn('message_id', 'bigint', (c) => c.notNull().references('push_messages.id').onDelete('cascade'))
    .addColumn('cid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('sent_at', 'timestamptz')
    .addColumn('acked_at', 'timestamptz')
    .addPrimaryKeyConstraint('push_deliveries_pkey', ['cid', 'message_id'])
    .execute()
  await sql`create index push_deliveries_pending_idx on push_deliveries (cid, message_id) where sent_at is null`.execute(
    db,
  )
  await db.schema
    .createIndex('push_deliveries_message_idx')
    .on('push_deliveries')
    .column('message_id')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_deliveries').ifExists().execute()
  await db.schema.dropTable('push_messages').ifExists().execute()
}
