/*
 * Tests the ledger functions directly against the database: moving balances, reading the records
 * behind them, exchanging coins for cash, and auditing that it all agrees. Movements run inside a
 * transaction opened by the caller, so a refusal must undo everything written with it. After each
 * test the whole ledger is audited, which makes every scenario, the racing ones included, also a
 * check of consistency. A test that damages the ledger therefore has to remove the damaged rows
 * itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../src/db/tables.ts'
import { ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertTestUser } from '../support/users.ts'
import {
  adjust,
  auditLedger,
  CauseAlreadyBooked,
  credit,
  exchange,
  InsufficientBalance,
  lockBalances,
  readBalances,
  readRecordPage,
  toIncomeLogRecord,
  type Currency,
} from '../../src/ledger/index.ts'
import { CAUSE_TABLES } from '../../src/ledger/causes.ts'

const t = await createTestContext()
const at = () => new Date(t.clock.now())

/** A correction of the user's balance in its own transaction: the ledger's own kind of cause. */
const grant = (userId: string, amount: number, currency: Currency = 'coin') =>
  t.db.transaction().execute((trx) => adjust(trx, { userId, currency, amount, reason: '测试发放', at: at() }))

// the exchange's cause table belongs to the income function; here the adjustments stand in for it
const causes = { ...CAUSE_TABLES, exchange: CAUSE_TABLES.adjustment }
/**
 * Inserts the row that an exchange names as its cause and returns its id. Inside a transaction the
 * caller passes its trx, so that the cause is committed or rolled back together with the exchange.
 */
const exchangeCause = (userId: string, amount: number, db: Kysely<Database> = t.db) =>
  db
    .insertInto('ledger_adjustments')
    .values({ user_id: userId, currency: 'cash', amount, reason: 'exchange stand-in' })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((row) => row.id)

afterEach(async () => {
  // The audit gets the extended cause tables, because exchange records made here have their causes
  // among the adjustments.
  await expectLedgerAudit(t.db, { causes })
})

describe('moving a balance', () => {
  it('should keep each balance, its records and their balances after in step', async () => {
    const user = await insertTestUser(t.db)
    expect(await readBalances(t.db, user)).toEqual({ coin: 0, cash: 0 })
    expect(await grant(user, 120)).toMatchObject({ balance: 120 })
    // Moving the clock between grants gives the records distinct times, so that newest first is a
    // clear order.
    t.clock.advance(1000)
    expect(await grant(user, -50)).toMatchObject({ balance: 70 })
    t.clock.advance(1000)
    await grant(user, 3000, 'cash')
    expect(await readBalances(t.db, user)).toEqual({ coin: 70, cash: 3000 })

    const coins = await readRecordPage(t.db, { userId: user, currency: 'coin', pageNum: 1, pageSize: 10 })
    expect(coins.map((r) => [r.amount, r.balance_after])).toEqual([
      [-50, 70],
      [120, 120],
    ])
    // The sign of an amount turns into a type and the score loses it: -50 becomes type 2 with
    // score 50, and 120 becomes type 1 with score 120.
    expect(coins.map(toIncomeLogRecord)).toEqual([
      expect.objectContaining({ comment: '测试发放', type: 2, score: 50 }),
      expect.objectContaining({ comment: '测试发放', type: 1, score: 120 }),
    ])
    const [cash] = await readRecordPage(t.db, { userId: user, currency: 'cash', pageNum: 1, pageSize: 10 })
    // Cash is kept in whole units and shown as a fraction: 3000 in the ledger reads as 0.3, a
    // factor of 10,000.
    expect(toIncomeLogRecord(cash!)).toMatchObject({ type: 1, realcash: 0.3 })
    expect(toIncomeLogRecord(cash!)).not.toHaveProperty('score')
  })

  it('should page the records newest first', async () => {
    const user = await insertTestUser(t.db)
    for (let i = 1; i <= 5; i++) {
      await grant(user, i)
      t.clock.advance(1000)
    }
    const page = (pageNum: number) =>
      readRecordPage(t.db, { userId: user, currency: 'coin', pageNum, pageSize: 2 }).then((rows) =>
        rows.map((r) => r.amount),
      )
    // Five records at two a page fill two pages and half of a third. A page past the end is empty
    // and not an error.
    expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([[5, 4], [3, 2], [1], []])
  })

  it('should refuse a debit larger than the balance and roll back its transaction', async () => {
    const user = await insertTestUser(t.db)
    await grant(user, 30)
    // Catching the rejection turns it into a value, so that both its class and its fields can be
    // checked.
    const refused = await grant(user, -31).catch((err: unknown) => err)
    expect(refused).toBeInstanceOf(InsufficientBalance)
    expect(refused).toMatchObject({ code: ResultCode.INSUFFICIENT_BALANCE, message: '金币余额不足' })
    const cashRefused = await grant(user, -1, 'cash').catch((err: unknown) => err)
    expect(cashRefused).toMatchObject({ message: '现金余额不足' })
    expect(await readBalances(t.db, user)).toEqual({ coin: 30, cash: 0 })
    const adjustments = await t.db
      .selectFrom('ledger_adjustments')
      .select('amount')
      .where('user_id', '=', user)
      .execute()
    // The adjustment row is written in the same transaction as the movement. Finding just the 30
    // shows that the refused debit left no cause behind.
    expect(adjustments).toEqual([{ amount: 30 }])
  })

  it('should book one cause once per balance', async () => {
    const user = await insertTestUser(t.db)
    const { recordId } = await grant(user, 10)
    const [record] = await t.db.selectFrom('ledger_records').selectAll().where('id', '=', recordId).execute()
    // Books the cause of the first grant a second time for the same balance. It must be rejected
    // even though the credit would otherwise be valid, or a repeated call would pay twice.
    const again = t.db.transaction().execute((trx) =>
      credit(trx, {
        userId: user,
        currency: 'coin',
        amount: 10,
        kind: 'adjustment',
        causeId: record!.cause_id,
        comment: 'again',
        at: at(),
      }),
    )
    await expect(again).rejects.toBeInstanceOf(CauseAlreadyBooked)
    expect(await readBalances(t.db, user)).toEqual({ coin: 10, cash: 0 })
  })

  // Besides zero, negatives and fractions this covers NaN, for which every ordering comparison is
  // false, and 2 ** 53, the first whole number past the range JavaScript holds as safe integers.
  it.each([0, -5, 1.5, Number.NaN, 2 ** 53])('should refuse to move the amount %s', async (amount) => {
    const user = await insertTestUser(t.db)
    const move = t.db.transaction().execute((trx) =>
      credit(trx, {
        userId: user,
        currency: 'coin',
        amount,
        kind: 'adjustment',
        causeId: 1,
        comment: '',
        at: at(),
      }),
    )
    await expect(move).rejects.toThrow(/positive whole amount/)
  })

  it('should exchange coins for cash with two records of one cause', async () => {
    const user = await insertTestUser(t.db)
    await grant(user, 500)
    const causeId = await exchangeCause(user, 500)
    const after = await t.db
      .transaction()
      .execute((trx) => exchange(trx, { userId: user, coins: 500, cash: 500, causeId, at: at() }))
    expect(after).toEqual({ coin: 0, cash: 500 })
    const records = await t.db
      .selectFrom('ledger_records')
      .select(['currency', 'amount', 'kind'])
      .where('user_id', '=', user)
      .where('cause_id', '=', String(causeId))
      .orderBy('id')
      .execute()
    // One cause may book two records here because they belong to different balances, coin and
    // cash. Ordering by id shows the coins being taken before the cash is added.
    expect(records).toEqual([
      { currency: 'coin', amount: -500, kind: 'exchange' },
      { currency: 'cash', amount: 500, kind: 'exchange' },
    ])
  })
})

describe('moving a balance under concurrency', () => {
  it('should add every one of many credits that race on one balance', async () => {
    const user = await insertTestUser(t.db)
    await grant(user, 1)
    const results = await race(60, () => grant(user, 7), { db: t.db })
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(60)
    // A lost update would show up as a smaller sum: 1 + 60 * 7 is 421.
    expect(await readBalances(t.db, user)).toEqual({ coin: 1 + 60 * 7, cash: 0 })
  })

  it('should let racing debits take exactly what the balance holds', async () => {
    const user = await insertTestUser(t.db)
    await grant(user, 100)
    const results = await race(40, () => grant(user, -10), { db: t.db })
    const refused = results.filter((r) => r.status === 'rejected')
    // A balance of 100 covers ten debits of 10, so the other 30 must be refused, and for lack of
    // balance rather than through a database error.
    expect(results.length - refused.length).toBe(10)
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(InsufficientBalance)
    expect(await readBalances(t.db, user)).toEqual({ coin: 0, cash: 0 })
  })

  it('should exchange a locked balance once when exchanges of all coins race with credits', async () => {
    const user = await insertTestUser(t.db)
    await grant(user, 1000)
    // both balances exist beforehand, so only the lock of the exchange orders the racers
    await grant(user, 1, 'cash')
    const exchangeAll = () =>
      t.db.transaction().execute(async (trx) => {
        // The lock is taken before the amount is decided, so the coins read here cannot change
        // until the transaction ends. With an unlocked read two racers could both see 1000 and
        // each try to exchange it.
        const { coin } = await lockBalances(trx, user)
        // Once an exchange has emptied the balance, at most the ten racing credits are left, so
        // later racers stop here and return 0.
        if (coin < 1000) return 0
        const causeId = await exchangeCause(user, coin, trx)
        await exchange(trx, { userId: user, coins: coin, cash: coin, causeId, at: at() })
        return coin
      })
    // Every third racer credits one coin, which makes 10 credits and 20 exchanges. Credits are
    // mapped to 0 so that a positive value always means an exchange that went through.
    const results = await race(30, (i) => (i % 3 === 0 ? grant(user, 1).then(() => 0) : exchangeAll()), {
      db: t.db,
    })
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true)
    const exchanged = results.map((r) => (r as PromiseFulfilledResult<number>).value).filter((v) => v > 0)
    expect(exchanged).toHaveLength(1)
    const balances = await readBalances(t.db, user)
    expect(balances.cash).toBe(1 + exchanged[0]!)
    // The total does not depend on who wins: 1000 coins, 1 cash and 10 racing credits make 1011.
    // How many credits the exchange swept up only shifts the split between coin and cash.
    expect(balances.coin + balances.cash).toBe(1011)
  })
})

describe('auditing the ledger', () => {
  // Each case pairs a way of damaging the ledger with the checks that must report it, one entry
  // per issue. Deleting the adjustments orphans both records, hence two 'cause' issues. Raising
  // the first balance after from 40 to 45 gives a single 'running' issue, because the second
  // record's 25 still equals 40 - 15.
  it.each([
    [
      'a balance changed behind the ledger',
      (user: string) => sql`update balances set amount = amount + 1 where user_id = ${user}`,
      ['balance'],
    ],
    [
      "a record's balance after that does not follow its predecessors",
      (user: string) =>
        sql`update ledger_records set balance_after = balance_after + 5 where id = (select min(id) from ledger_records where user_id = ${user})`,
      ['running'],
    ],
    [
      'a record whose cause is gone',
      (user: string) => sql`delete from ledger_adjustments where user_id = ${user}`,
      ['cause', 'cause'],
    ],
    [
      'a record of a kind without a cause table',
      (user: string) =>
        sql`update ledger_records set kind = 'lottery' where id = (select max(id) from ledger_records where user_id = ${user})`,
      ['kind'],
    ],
    [
      'a record whose cause belongs to another user',
      (user: string) =>
        sql`update ledger_adjustments set user_id = (select id from users where id <> ${user} limit 1) where id = (select min(id) from ledger_adjustments where user_id = ${user})`,
      ['cause'],
    ],
  ])('should report %s', async (_case, tamper, checks) => {
    const user = await insertTestUser(t.db)
    await grant(user, 40)
    await grant(user, -15)
    // An empty audit beforehand ties the issues found below to the tampering alone.
    expect(await auditLedger(t.db, { causes })).toEqual([])
    await tamper(user).execute(t.db)
    const issues = await auditLedger(t.db, { causes })
    expect(issues.map((i) => i.check)).toEqual(checks)
    expect(issues.every((i) => i.userId === user)).toBe(true)
    // the fault is this test's own: clear the user's ledger for the audit after each test
    await t.db.deleteFrom('ledger_records').where('user_id', '=', user).execute()
    // The balance goes together with its records, since 25 coins with no record behind them would
    // not add up either.
    await t.db.deleteFrom('balances').where('user_id', '=', user).execute()
  })
})
