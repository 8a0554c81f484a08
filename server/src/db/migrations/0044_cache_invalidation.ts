import { sql, type Kysely } from 'kysely'

/**
 * Every process keeps the sessions it checked in memory; the database tells them all of each change on
 * the channel "quillow_changes", whoever makes it (a handler, an operator, a job, a hand-written
 * statement), at its commit: `user:<id>` says that the session check's fields changed for the account
 * or one of its sessions, `user:` alone that every session may have.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create function quillow_session_changed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and (new.id, new.user_id, new.expires_at, new.revoked_at)
          is not distinct from (old.id, old.user_id, old.expires_at, old.revoked_at) then
        return null;
      end if;
      perform pg_notify('quillow_changes', 'user:' || old.user_id);
      if tg_op = 'UPDATE' and new.user_id <> old.user_id then
        perform pg_notify('quillow_changes', 'user:' || new.user_id);
      end if;
      return null;
    end
    $$`.execute(db)
  await sql`
    create trigger sessions_notify_change after update or delete on sessions
    for each row execute function quillow_session_changed()`.execute(db)

  await sql`
    create function quillow_account_changed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and (new.id, new.status, new.banned_at, new.ban_reason, new.my_invite_code)
          is not distinct from (old.id, old.status, old.banned_at, old.ban_reason, old.my_invite_code) then
        return null;
      end if;
      perform pg_notify('quillow_changes', 'user:' || old.id);
      if tg_op = 'UPDATE' and new.id <> old.id then
        perform pg_notify('quillow_changes', 'user:' || new.id);
      end if;
      return null;
    end
    $$`.execute(db)
  await sql`
    create trigger users_notify_change
    after update of id, status, banned_at, ban_reason, my_invite_code or delete on users
    for each row execute function quillow_account_changed()`.execute(db)

  // emptied at once: every process drops every session it keeps
  await sql`
    create function quillow_sessions_emptied() returns trigger language plpgsql as $$
    begin
      perform pg_notify('quillow_changes', 'user:');
      return null;
    end
    $$`.execute(db)
  for (const table of ['sessions', 'users']) {
    await sql`
      create trigger ${sql.raw(`${table}_notify_truncate`)} after truncate on ${sql.table(table)}
      for each statement execute function quillow_sessions_emptied()`.execute(db)
  }

  // the task hall is the same for every user: a process keeps it with the version it read, and checks
  // the version with every user's own read, in the same statement; every statement on the tasks or their
  // categories makes a new one
  await db.schema
    .createTable('shared_versions')
    .addColumn('topic', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into shared_versions (topic) values ('task_hall')`.execute(db)
  await sql`
    create function quillow_shared_version_bump() returns trigger language plpgsql as $$
    begin
      update shared_versions set version = version + 1 where topic = tg_argv[0];
      return null;
    end
    $$`.execute(db)
  for (const table of ['tasks', 'task_categories']) {
    await sql`
      create trigger ${sql.raw(`${table}_bump_hall_version`)}
      after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function quillow_shared_version_bump('task_hall')`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [trigger, table] of [
    ['task_categories_bump_hall_version', 'task_categories'],
    ['tasks_bump_hall_version', 'tasks'],
    ['users_notify_truncate', 'users'],
    ['sessions_notify_truncate', 'sessions'],
    ['users_notify_change', 'users'],
    ['sessions_notify_change', 'sessions'],
  ]) {
    await sql`drop trigger ${sql.raw(trigger!)} on ${sql.table(table!)}`.execute(db)
  }
  await sql`drop function quillow_shared_version_bump()`.execute(db)
  await db.schema.dropTable('shared_versions').execute()
  await sql`drop function quillow_sessions_emptied()`.execute(db)
  await sql`drop function quillow_account_changed()`.execute(db)
  await sql`drop function quillow_session_changed()`.execute(db)
}
