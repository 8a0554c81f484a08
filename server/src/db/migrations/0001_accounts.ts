/*
 * Creates the tables for accounts, sign-in sessions, captchas, shared counters and an outbox of
 * messages, and drops them again on the way down. Users come first because sessions refer to them.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // An insert must supply my_invite_code, which is required, unique and without a default. The
  // inviter must be an existing user or null. A third status value needs the check constraint
  // changed first.
  await db.schema
    .createTable('users')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('username', 'text')
    .addColumn('nickname', 'text')
    .addColumn('mobile', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('avatar_file', 'jsonb')
    .addColumn('my_invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_uid', 'uuid', (c) => c.references('users.id'))
    .addColumn('wx_openid', 'text')
    .addColumn('alipay_account', 'text')
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('active')
        .check(sql`status in ('active', 'closed')`),
    )
    .addColumn('closed_identity', 'jsonb')
    .addColumn('register_ip', 'text')
    .addColumn('register_device', 'jsonb')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('closed_at', 'timestamptz')
    .execute()
  // Closing an account frees its name and number: the live columns go null, the old values move to closed_identity.
  await sql`create unique index users_username_key on users (lower(username)) where username is not null`.execute(
    db,
  )
  // The username index folds case, so Ann and ann collide; this one compares the stored text
  // exactly, so +1555 and 1555 count as two numbers. Rows with a null value stay outside the
  // index, so many accounts can go without one.
  await sql`create unique index users_mobile_key on users (mobile) where mobile is not null`.execute(db)
  await sql`create unique index users_wx_openid_key on users (wx_openid) where wx_openid is not null`.execute(
    db,
  )

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('device', 'jsonb')
    .addColumn('ip', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('revoked_at', 'timestamptz')
    .execute()
  // PostgreSQL does not index a referencing column by itself; without this, finding a user's
  // sessions would scan the table.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('captchas')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('text_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute()
  // Not unique, so an owner may hold several captchas for the same scene.
  await db.schema.createIndex('captchas_owner_idx').on('captchas').columns(['scene', 'owner']).execute()

  // Fixed-window counters shared by every server process: rate limits and failed sign-ins.
  await db.schema
    .createTable('counters')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'timestamptz', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('counters_pkey', ['key', 'window_start'])
    .execute()

  // The column named to is a reserved word in SQL: Kysely quotes it, but hand-written queries must
  // do so themselves.
  await db.schema
    .createTable('dev_outbox')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('to', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Sessions must go before users, since PostgreSQL refuses to drop a table that another table's
  // foreign key still references.
  for (const table of ['dev_outbox', 'counters', 'captchas', 'sessions', 'users']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
