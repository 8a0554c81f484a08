import { sql, type Kysely } from 'kysely'

/** The error a take raises when the balance holds too little; the ledger reads it back as its refusal. */
export const TOO_LITTLE_SQLSTATE = 'QL001'

export async function up(db: Kysely<any>): Promise<void> {
  // A money action done in one statement cannot roll back a part of it: a take that finds too little
  // stops the whole statement, and so undoes what its other steps (the stock, the order) wrote.
  await sql`
    create function ledger_too_little(currency text) returns bigint language plpgsql volatile as $$
    begin
      raise exception 'the % balance holds too little', currency
        using errcode = ${sql.lit(TOO_LITTLE_SQLSTATE)}, detail = currency;
    end
    $$`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop function ledger_too_little(text)`.execute(db)
}
