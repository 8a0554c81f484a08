import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The answer of each operator change per actor (an operator's id, or "script") and idempotency key.
  // The row is claimed in the change's own transaction (with its audit row), so it exists exactly when
  // the change was made; the answer is written once it is sent.
  await db.schema
    .createTable('operator_idempotency_keys')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('content_type', 'text')
    .addColumn('answer', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_idempotency_keys_pkey', ['actor', 'key'])
    .execute()
  await db.schema
    .createIndex('operator_idempotency_keys_expires_at_idx')
    .on('operator_idempotency_keys')
    .column('expires_at')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_idempotency_keys').execute()
}
