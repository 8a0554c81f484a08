import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Where and in which order a delivery went out: the process's hub that wrote it and the number of
  // its claim. A reconnecting installation names the last event it received; what went out on that
  // hub before it, in claim order, arrived with it, and everything else sent and not confirmed goes
  // out again. Neither column is indexed, so a claim still rewrites its rows in place.
  await sql`alter table push_deliveries add column sent_on text, add column sent_seq bigint`.execute(db)
  await sql`create sequence push_claim_seq`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop sequence push_claim_seq`.execute(db)
  await sql`alter table push_deliveries drop column sent_on, drop column sent_seq`.execute(db)
}
