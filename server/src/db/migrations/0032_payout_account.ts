import { sql, type Kysely } from 'kysely'

// The bound Alipay payout account becomes a record of the holder's legal name and the account. A value
// stored as plain text before is kept as the account, with no name.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    alter table users alter column alipay_account type jsonb using
      case when alipay_account is null then null
           else jsonb_build_object('real_name', '', 'account', alipay_account) end
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`alter table users alter column alipay_account type text using alipay_account ->> 'account'`.execute(
    db,
  )
}
