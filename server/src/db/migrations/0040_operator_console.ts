import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The people who run the business from the console; the first admin is made by the operator command.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'operator', 'viewer')`))
    .addColumn('disabled_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('last_login_at', 'timestamptz')
    .execute()
  await sql`create unique index operators_username_key on operators (lower(username))`.execute(db)

  // A console session: the cookie holds a random token, the row only its hash.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('operator_id', 'uuid', (c) => c.notNull().references('operators.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('ip', 'text')
    .addColumn('user_agent', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('last_seen_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('revoked_at', 'timestamptz')
    .execute()
  await db.schema
    .createIndex('operator_sessions_operator_idx')
    .on('operator_sessions')
    .column('operator_id')
    .execute()

  // Every change made through the operator API: who, when, what, and the row before and after.
  await db.schema
    .createTable('admin_audit')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('actor_kind', 'text', (c) => c.notNull().check(sql`actor_kind in ('operator', 'script')`))
    .addColumn('operator_id', 'uuid', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text', (c) => c.notNull())
    .addColumn('before', 'jsonb')
    .addColumn('after', 'jsonb')
    .addColumn('reason', 'text')
    .addColumn('ip', 'text')
    .addColumn('request_id', 'text')
    .execute()
  await db.schema
    .createIndex('admin_audit_entity_idx')
    .on('admin_audit')
    .columns(['entity', 'entity_id', 'id desc'])
    .execute()
  await db.schema
    .createIndex('admin_audit_operator_idx')
    .on('admin_audit')
    .columns(['operator_id', 'id desc'])
    .execute()
  await db.schema.createIndex('admin_audit_at_idx').on('admin_audit').column('at').execute()

  // A banned account keeps its data but signs in nowhere; its sessions end when it is banned.
  await db.schema
    .alterTable('users')
    .addColumn('banned_at', 'timestamptz')
    .addColumn('ban_reason', 'text')
    .execute()
  // the console's user list, newest first, and its search by invite code
  await db.schema.createIndex('users_created_idx').on('users').column('created_at').execute()
  await db.schema.createIndex('users_inviter_idx').on('users').column('inviter_uid').execute()

  // A message of the console may be for a group of users or for everybody: the audience says which.
  await db.schema.alterTable('push_messages').addColumn('audience', 'jsonb').execute()
  await db.schema.alterTable('push_messages').dropConstraint('push_messages_one_target').execute()
  await db.schema
    .alterTable('push_messages')
    .addCheckConstraint(
      'push_messages_one_target',
      sql`(target_cid is not null)::int + (target_uid is not null)::int + (audience is not null)::int = 1`,
    )
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_messages').dropConstraint('push_messages_one_target').execute()
  await db.deleteFrom('push_messages').where('audience', 'is not', null).execute()
  await db.schema.alterTable('push_messages').dropColumn('audience').execute()
  await db.schema
    .alterTable('push_messages')
    .addCheckConstraint('push_messages_one_target', sql`(target_cid is null) <> (target_uid is null)`)
    .execute()
  await db.schema.dropIndex('users_inviter_idx').ifExists().execute()
  await db.schema.dropIndex('users_created_idx').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('ban_reason').dropColumn('banned_at').execute()
  for (const table of ['admin_audit', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
