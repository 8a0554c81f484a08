import { sql, type Kysely } from 'kysely'

// What ties accounts together (the install ids, the addresses, the payees they used), the limits on them,
// the named risk rules that score every cash-out, and the operator's decisions on the ones held.
export async function up(db: Kysely<any>): Promise<void> {
  // one row per account and thing it was seen with; first and last seen
  await db.schema
    .createTable('account_links')
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('install', 'address', 'payee')`))
    .addColumn('value', 'text', (c) => c.notNull().check(sql`length(value) between 1 and 200`))
    .addColumn('first_at', 'timestamptz', (c) => c.notNull())
    .addColumn('last_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('account_links_pkey', ['user_id', 'kind', 'value'])
    .execute()
  await db.schema
    .createIndex('account_links_value_idx')
    .on('account_links')
    .columns(['kind', 'value', 'last_at'])
    .execute()
  // the bound Alipay accounts, compared as the payee check compares them
  await sql`create index users_alipay_payee_idx on users (lower(btrim(alipay_account->>'account')))
    where alipay_account is not null and status = 'active'`.execute(db)

  // the limits on links and the threshold of review: one row, changed by the operator
  await db.schema
    .createTable('risk_settings')
    .addColumn('id', 'smallint', (c) =>
      c
        .primaryKey()
        .defaultTo(1)
        .check(sql`id = 1`),
    )
    .addColumn('threshold', 'integer', (c) => c.notNull().check(sql`threshold >= 0`))
    .addColumn('payee_max_accounts', 'integer', (c) => c.notNull().check(sql`payee_max_accounts >= 1`))
    .addColumn('accounts_per_install_per_day', 'integer', (c) =>
      c.notNull().check(sql`accounts_per_install_per_day >= 1`),
    )
    .addColumn('accounts_per_address_per_day', 'integer', (c) =>
      c.notNull().check(sql`accounts_per_address_per_day >= 1`),
    )
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_by', 'text')
    .execute()
  await db
    .insertInto('risk_settings')
    .values({
      id: 1,
      threshold: 50,
      payee_max_accounts: 1,
      accounts_per_install_per_day: 3,
      accounts_per_address_per_day: 30,
    })
    .execute()

  await db.schema
    .createTable('risk_rules')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull().check(sql`weight between 0 and 1000`))
    .addColumn('param', 'integer', (c) => c.notNull().check(sql`param >= 0`))
    .addColumn('enabled', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db
    .insertInto('risk_rules')
    .values(
      [
        ['young_account', '新注册账号', 20, 72],
        ['shared_install', '与其他账号共用设备', 60, 1],
        ['shared_payee', '收款账户与其他账号共用', 60, 1],
        ['crowded_address', '同一网络地址的账号过多', 25, 8],
        ['caps_from_start', '首日即达全部广告任务上限', 30, 1],
        ['machine_timing', '广告观看间隔过于规律', 40, 6],
        ['invite_device_chain', '同一设备上的账号互相邀请', 50, 2],
        ['quick_first_cashout', '首次提现紧随首笔金币', 25, 120],
      ].map(([name, title, weight, param], sort) => ({ name, title, weight, param, sort })),
    )
    .execute()

  // the operator's word on a held cash-out or an account: the forfeits of a ban name this row
  await db.schema
    .createTable('risk_decisions')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('payout_id', 'uuid', (c) => c.references('payouts.id'))
    .addColumn('decision', 'text', (c) => c.notNull().check(sql`decision in ('clear', 'ban')`))
    .addColumn('reasons', 'jsonb', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('coins', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('cash_units', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('decided_by', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'timestamptz', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('risk_decisions_user_idx').on('risk_decisions').column('user_id').execute()

  // the score of a cash-out and the rules that made it, kept whatever the operator decides
  await db.schema
    .alterTable('payouts')
    .addColumn('risk_score', 'integer')
    .addColumn('risk_reasons', 'jsonb')
    .addColumn('risk_held', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute()
  await sql`create index payouts_risk_held_idx on payouts (created_at) where risk_held`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('payouts')
    .dropColumn('risk_score')
    .dropColumn('risk_reasons')
    .dropColumn('risk_held')
    .execute()
  await db.schema.dropTable('risk_decisions').execute()
  await db.schema.dropTable('risk_rules').execute()
  await db.schema.dropTable('risk_settings').execute()
  await sql`drop index if exists users_alipay_payee_idx`.execute(db)
  await db.schema.dropTable('account_links').execute()
}
