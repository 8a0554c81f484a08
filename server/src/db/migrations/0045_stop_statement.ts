import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A money action done in one statement cannot roll back a part of it: a step that finds its guard
  // failed after other steps wrote (a take that finds too little, a stock taken by a racing order) stops
  // the whole statement with its reason, which undoes everything it wrote. See `server/src/db/stop.ts`.
  await sql`
    create function stop_statement(reason text) returns bigint language plpgsql volatile as $$
    begin
      raise exception 'statement stopped: %', reason using errcode = 'QS001', detail = reason;
    end
    $$`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop function stop_statement(text)`.execute(db)
}
