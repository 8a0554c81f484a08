import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A claim sets `sent_at` on every delivery of a message at once. With no index over `sent_at` (the
  // index of the pending ones was the last) and room left in each page for a new version of each of
  // its rows, the claim rewrites rows in place (HOT) and touches no index. 45 % leaves room for every
  // row of a page claimed at once, whatever the client ids' length; the rows go with their messages
  // within the week.
  await sql`drop index push_deliveries_pending_idx`.execute(db)
  await sql`alter table push_deliveries set (fillfactor = 45)`.execute(db)

  // A message's deliveries name it and go with it, as the foreign key had it, checked once per
  // statement rather than once per row: a message to a user's thousand installations paid a third of
  // its store for the thousand checks. Deliveries are written with their message and never moved to
  // another, so the check is on insert.
  await sql`alter table push_deliveries drop constraint push_deliveries_message_id_fkey`.execute(db)
  await sql`
    create function push_deliveries_check_message() returns trigger language plpgsql as $$
    begin
      if exists (
        select from (select distinct message_id from added) a
        where not exists (select from push_messages m where m.id = a.message_id)
      ) then
        raise foreign_key_violation using message = 'a push delivery names no stored message';
      end if;
      return null;
    end $$`.execute(db)
  await sql`
    create trigger push_deliveries_check_message after insert on push_deliveries
    referencing new table as added for each statement execute function push_deliveries_check_message()`.execute(
    db,
  )
  await sql`
    create function push_messages_drop_deliveries() returns trigger language plpgsql as $$
    begin
      delete from push_deliveries d using removed r where d.message_id = r.id;
      return null;
    end $$`.execute(db)
  await sql`
    create trigger push_messages_drop_deliveries after delete on push_messages
    referencing old table as removed for each statement execute function push_messages_drop_deliveries()`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger push_messages_drop_deliveries on push_messages`.execute(db)
  await sql`drop function push_messages_drop_deliveries()`.execute(db)
  await sql`drop trigger push_deliveries_check_message on push_deliveries`.execute(db)
  await sql`drop function push_deliveries_check_message()`.execute(db)
  await sql`
    alter table push_deliveries add constraint push_deliveries_message_id_fkey
    foreign key (message_id) references push_messages (id) on delete cascade`.execute(db)
  await sql`alter table push_deliveries reset (fillfactor)`.execute(db)
  await sql`create index push_deliveries_pending_idx on push_deliveries (cid, message_id) where sent_at is null`.execute(
    db,
  )
}
