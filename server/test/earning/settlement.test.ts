/*
 * Checks how a finished day's earnings turn into shares for the inviters, with `settleDay` for one
 * given day and `settleDueDays` for whatever is outstanding. Tests sign friends in at fixed
 * China-time moments, settle at a later moment passed in as a number, then compare the returned
 * figures with the balances. With a sign-in worth 100 coins and a share of 100 thousandths, one
 * friend's sign-in normally brings the inviter 10 coins. The tests share one database and its
 * rules, so they take separate days and restore the rules they change.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { createTestContext } from '../context.ts'
import { race, untilBlocked } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertTestUser } from '../support/users.ts'
import { createDbLike } from '../../src/db/database.ts'
import { addDays, chinaDayStart } from '../../src/clock.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { signIn } from '../../src/functions/qlw-sign-in/sign-in.service.ts'
import { settleDay, settleDueDays, SETTLE_AFTER_MS } from '../../src/earning/settlement.service.ts'
import { findSettlement } from '../../src/earning/settlement.repository.ts'
import { recordLinks } from '../../src/risk/links.ts'

const t = await createTestContext()
// a second server process: its own pool on the same database
const other = createDbLike(t.db, 5)
afterAll(() => other.destroy())
afterEach(() => expectLedgerAudit(t.db))

const HOUR = 3600_000
let nextDay = '2031-03-01'
/** A day of its own for each test, so the settlements of one test never meet another's. */
const freshDay = () => {
  const day = nextDay
  // Ten days leave room for the sign-ins that tests place from one day before their day to three
  // days after it.
  nextDay = addDays(nextDay, 10)
  return day
}
/** A moment of the China-time day, `hours` after its midnight. */
const on = (day: string, hours: number) => chinaDayStart(day).getTime() + hours * HOUR
const signInOn = (userId: string, day: string, hours = 12) =>
  t.db.transaction().execute((trx) => signIn(trx, userId, on(day, hours)))
const coins = async (userId: string) => (await readBalances(t.db, userId)).coin

describe('settling a day', () => {
  it("should credit each inviter the share of the friends' earnings of that day and keep the day's figure", async () => {
    const day = freshDay()
    const inviter = await insertTestUser(t.db)
    const friends = [
      await insertTestUser(t.db, { inviter_uid: inviter }),
      await insertTestUser(t.db, { inviter_uid: inviter }),
    ]
    const stranger = await insertTestUser(t.db)
    for (const friend of friends) await signInOn(friend, day)
    // The stranger has no inviter, so these 100 coins count towards `income_total` but bring no
    // share: 300 earned, 200 of it by friends.
    await signInOn(stranger, day)
    // the edges of the day: the last moment belongs to it, the next day's first moment does not
    await signInOn(friends[0]!, addDays(day, -1), 23.99)
    // 23.99 is 23:59:24 on the eve and 0.01 is 36 seconds past the next midnight; either one
    // slipping in would give 400 and 30 instead of 300 and 20.
    await signInOn(friends[1]!, addDays(day, 1), 0.01)

    const settled = await settleDay(t.db, day, on(day, 24) + SETTLE_AFTER_MS)
    // the share is 100 thousandths of 2 × 100 coins
    expect(settled).toEqual({ day, income_total: 300, helpearn_total: 20, inviters: 1 })
    expect(await coins(inviter)).toBe(20)
    expect(await coins(stranger)).toBe(100)
    expect(await findSettlement(t.db, day)).toMatchObject({ income_total: 300, helpearn_total: 20 })
    // Both friends' shares arrive as one record of 20, with the day as its cause.
    const [record] = await t.db
      .selectFrom('ledger_records')
      .selectAll()
      .where('user_id', '=', inviter)
      .execute()
    expect(record).toMatchObject({
      kind: 'helpearn',
      cause_id: day,
      amount: 20,
      comment: `好友帮赚（${day}）`,
    })
  })

  it('should settle a day once when it runs again', async () => {
    const day = freshDay()
    const inviter = await insertTestUser(t.db)
    await signInOn(await insertTestUser(t.db, { inviter_uid: inviter }), day)
    expect(await settleDay(t.db, day, on(day, 25))).toMatchObject({ helpearn_total: 10 })
    // `undefined` tells that the day was already settled, and the inviter's 10 coins stay as they
    // were.
    expect(await settleDay(t.db, day, on(day, 26))).toBeUndefined()
    expect(await coins(inviter)).toBe(10)
  })

  it('should settle a day once when two server processes run it at once', async () => {
    const day = freshDay()
    const inviters = await Promise.all(Array.from({ length: 5 }, () => insertTestUser(t.db)))
    for (const inviter of inviters) await signInOn(await insertTestUser(t.db, { inviter_uid: inviter }), day)
    // Odd calls go through the second pool and even ones through the first, so they compete across
    // pools as well as within one.
    const results = await race(6, (i) => settleDay(i % 2 ? other : t.db, day, on(day, 25)), { db: t.db })
    // Losing the race is no error: the five other calls resolve to `undefined`, which the
    // `flatMap` below drops.
    expect(results.map((r) => r.status)).toEqual(Array(6).fill('fulfilled'))
    const settled = results.flatMap((r) => (r.status === 'fulfilled' && r.value ? [r.value] : []))
    expect(settled).toHaveLength(1)
    for (const inviter of inviters) expect(await coins(inviter)).toBe(10)
  })

  it('should leave out closed inviters and shares below one coin', async () => {
    const day = freshDay()
    const closed = await insertTestUser(t.db)
    await t.db.updateTable('users').set({ status: 'closed' }).where('id', '=', closed).execute()
    await signInOn(await insertTestUser(t.db, { inviter_uid: closed }), day)
    // 5 thousandths of 100 coins is 0.5, which is below one coin and so brings no credit.
    await t.db.updateTable('earning_rules').set({ helpearn_share_per_mille: 5 }).execute()
    const inviter = await insertTestUser(t.db)
    await signInOn(await insertTestUser(t.db, { inviter_uid: inviter }), day)
    try {
      expect(await settleDay(t.db, day, on(day, 25))).toMatchObject({ helpearn_total: 0, inviters: 0 })
    } finally {
      // Later tests count on 10 coins per sign-in, so the share goes back even when the
      // expectation fails.
      await t.db.updateTable('earning_rules').set({ helpearn_share_per_mille: 100 }).execute()
    }
    expect(await coins(closed)).toBe(0)
    expect(await coins(inviter)).toBe(0)
  })
})

describe('a friend who is the inviter’s own second account', () => {
  it.each([
    ['an install id', 'install', 'Ab3dEf7hIj1lMn5pQr9tUv.Wx2zAb4dEf6hIj8lMn0pQr'],
    ['a payee', 'payee', 'alipay:shared@example.com'],
  ] as const)('should earn the inviter nothing when they share %s', async (_, kind, value) => {
    const day = freshDay()
    const inviter = await insertTestUser(t.db)
    const twin = await insertTestUser(t.db, { inviter_uid: inviter })
    const friend = await insertTestUser(t.db, { inviter_uid: inviter })
    const at = new Date(on(day, 1))
    await recordLinks(t.db, inviter, { [kind === 'install' ? 'installId' : 'payee']: value }, at)
    await recordLinks(t.db, twin, { [kind === 'install' ? 'installId' : 'payee']: value }, at)
    // the other friend is on its own device and shares only the address: a family on one network
    await recordLinks(t.db, friend, { installId: `${kind}-friend-own-device`, ip: '203.0.113.9' }, at)
    // Now inviter and friend share the address, and the settlement below must still pay for the
    // friend.
    await recordLinks(t.db, inviter, { ip: '203.0.113.9' }, at)
    await signInOn(twin, day)
    await signInOn(friend, day)
    // Only the friend's 100 coins count; with the twin's the total would be 20.
    expect(await settleDay(t.db, day, on(day, 25))).toMatchObject({ helpearn_total: 10, inviters: 1 })
    expect(await coins(inviter)).toBe(10)
  })
})

describe('settling the days that are due', () => {
  it('should settle every missed day at start, and none before its midnight has passed', async () => {
    const first = freshDay()
    const inviter = await insertTestUser(t.db)
    const friend = await insertTestUser(t.db, { inviter_uid: inviter })
    await settleDueDays(t.db, on(first, 0) + SETTLE_AFTER_MS) // whatever earlier tests left due is settled first
    for (const day of [first, addDays(first, 1), addDays(first, 3)]) await signInOn(friend, day)

    // just after midnight the day is not settled yet: its last transactions may still be committing
    expect(await settleDueDays(t.db, on(first, 24) + SETTLE_AFTER_MS - 1000)).toEqual([])
    const settled = await settleDueDays(t.db, on(addDays(first, 4), 9))
    // The day without sign-ins is settled too, with 0, so the days come back oldest first without
    // a gap.
    expect(settled.map((s) => [s.day, s.helpearn_total])).toEqual([
      [first, 10],
      [addDays(first, 1), 10],
      [addDays(first, 2), 0],
      [addDays(first, 3), 10],
    ])
    expect(await coins(inviter)).toBe(30)
    expect(await settleDueDays(t.db, on(addDays(first, 4), 10))).toEqual([])
  })
})

describe('settling a day while an inviter closes the account', () => {
  it('should credit no share to an account whose closure committed while the settlement waited for it', async () => {
    const day = freshDay()
    const inviter = await insertTestUser(t.db)
    const friend = await insertTestUser(t.db, { inviter_uid: inviter })
    await signInOn(friend, day)
    // a closure under way holds the inviter's row; the settlement waits for it, then finds it closed
    let settling: ReturnType<typeof settleDay> | undefined
    await t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', inviter).forUpdate().execute()
      // Not awaited here, because the settlement can only go on once this transaction commits, and
      // awaiting it inside would hang both. It runs on the second pool, so its wait takes no
      // connection from the one used here.
      settling = settleDay(other, day, on(day, 24) + SETTLE_AFTER_MS)
      // Without this wait the closure could commit before the settlement reached the row, and a
      // status that changes during the wait would go untested.
      await untilBlocked(t.db)
      await trx
        .updateTable('users')
        .set({ status: 'closed', closed_at: new Date(on(day, 24)) })
        .where('id', '=', inviter)
        .execute()
    })
    // The friend's 100 coins remain in the day's income; only the share falls away.
    expect(await settling).toEqual({ day, income_total: 100, helpearn_total: 0, inviters: 0 })
    expect(await coins(inviter)).toBe(0)
  })
})
