import { sql, type Kysely } from 'kysely'

/**
 * Every process keeps the sessions it checked and the data all users share in memory; the database
 * tells them all of each change on the channel "quillow_changes", whoever makes it (a handler, an
 * operator, a job, a hand-written statement), at its commit. `user:<id>` says that the session check's
 * fields changed for the account or one of its sessions; `hall:` the tasks or their categories.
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

  // the shared data: one word per statement is enough, every copy of it goes
  await sql`
    create function quillow_shared_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('quillow_changes', tg_argv[0] || ':');
      return null;
    end
    $$`.execute(db)
  for (const table of ['tasks', 'task_categories']) {
    await sql`
      create trigger ${sql.raw(`${table}_notify_change`)}
      after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function quillow_shared_changed('hall')`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [trigger, table] of [
    ['task_categories_notify_change', 'task_categories'],
    ['tasks_notify_change', 'tasks'],
    ['users_notify_change', 'users'],
    ['sessions_notify_change', 'sessions'],
  ]) {
    await sql`drop trigger ${sql.raw(trigger!)} on ${sql.table(table!)}`.execute(db)
  }
  await sql`drop function quillow_shared_changed()`.execute(db)
  await sql`drop function quillow_account_changed()`.execute(db)
  await sql`drop function quillow_session_changed()`.execute(db)
}
