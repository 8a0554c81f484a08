import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The messages pushed to a user that the user has read, on whichever device: one row per message, so
  // reading it on two devices at once records it once.
  await db.schema
    .createTable('push_message_reads')
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('message_id', 'bigint', (c) => c.notNull().references('push_messages.id').onDelete('cascade'))
    .addColumn('read_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('push_message_reads_pkey', ['user_id', 'message_id'])
    .execute()
  // the user's messages, newest first
  await db.schema
    .createIndex('push_messages_user_idx')
    .on('push_messages')
    .columns(['target_uid', 'id desc'])
    .where(sql.ref('target_uid'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_messages_user_idx').ifExists().execute()
  await db.schema.dropTable('push_message_reads').ifExists().execute()
}
