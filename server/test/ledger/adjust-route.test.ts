/*
 * Posts adjustments to the admin ledger route and checks what they leave behind: the status, the
 * balances, the ledger audit and the queued push messages. The tests share one context and its
 * database, so they insert users of their own to keep balances apart. Requests go through the
 * `post` helper, while the effects are read straight from the database, so a wrong answer and a
 * wrong booking show up separately.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../context.ts'
import { insertTestUser } from '../support/users.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { PUSH_EVENT_BALANCE } from '@quillow/contract'

const t = await createTestContext({ settings: { adminToken: 'operator-token' } })
const post = (body: unknown, token = 'operator-token') =>
  t.fetch('/api/admin/ledger/adjustments', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

describe("the operator's balance adjustment", () => {
  it('should credit and take with a record each, never below zero', async () => {
    const user = await insertTestUser(t.db)
    const credited = await post({ userId: user, currency: 'coin', amount: 500, reason: '活动奖励' })
    expect(await credited.json()).toMatchObject({ code: 0, data: { balance: 500 } })
    expect((await post({ userId: user, currency: 'coin', amount: -200, reason: '误发收回' })).status).toBe(
      200,
    )
    // 500 less 200 leaves 300, so taking 400 would end at -100. The whole request is refused, and
    // the balance read next is still 300 rather than 0.
    expect((await post({ userId: user, currency: 'coin', amount: -400, reason: '误发收回' })).status).toBe(
      400,
    )
    expect((await readBalances(t.db, user)).coin).toBe(300)
    await expectLedgerAudit(t.db)
  })

  it.each([
    ['an unknown user', { userId: randomUUID(), currency: 'coin', amount: 1, reason: 'x' }, 404],
    ['no reason', { currency: 'coin', amount: 1, reason: ' ' }, 400],
    ['a zero amount', { currency: 'cash', amount: 0, reason: 'x' }, 400],
    ['a fraction', { currency: 'coin', amount: 1.5, reason: 'x' }, 400],
  ])('should refuse %s', async (_case, body, status) => {
    const user = await insertTestUser(t.db)
    // The case's fields are spread last, so the random id of the first case replaces the inserted
    // user's; the other cases have no `userId` and keep it.
    expect((await post({ userId: user, ...body })).status).toBe(status)
    expect(await readBalances(t.db, user)).toEqual({ coin: 0, cash: 0 })
  })

  it("should tell the user's installations that the balance changed, once the change is booked", async () => {
    const [phone, away] = [await insertTestUser(t.db), await insertTestUser(t.db)]
    // This row is what sets the two users apart: `phone` has a session with a push client id,
    // `away` has no session at all.
    await t.db
      .insertInto('sessions')
      .values({
        user_id: phone,
        device: JSON.stringify({ push_clientid: 'cid-balance-0001' }),
        expires_at: new Date(Date.parse('2040-01-01')),
        push_clientid: 'cid-balance-0001',
      })
      .execute()
    const notices = (user: string) =>
      t.db.selectFrom('push_messages').select(['payload']).where('target_uid', '=', user).execute()
    // A balance of 0 cannot give 1, so nothing is booked; the empty list after it shows that a
    // refused change queues no notice.
    expect((await post({ userId: phone, currency: 'coin', amount: -1, reason: '误发收回' })).status).toBe(400)
    expect(await notices(phone)).toEqual([])
    expect((await post({ userId: phone, currency: 'cash', amount: 10_000, reason: '补偿' })).status).toBe(200)
    expect(await notices(phone)).toEqual([{ payload: { event: PUSH_EVENT_BALANCE } }])
    // nobody would hear it: nothing is kept
    expect((await post({ userId: away, currency: 'coin', amount: 5, reason: '补偿' })).status).toBe(200)
    expect(await notices(away)).toEqual([])
    // the console's list of sent messages is the operators' own
    const listed = await t.fetch('/api/admin/push/messages', {
      headers: { authorization: 'Bearer operator-token' },
    })
    const { data } = (await listed.json()) as { data: { list: { target_uid?: string }[]; total: number } }
    // The notice for `phone` is still in `push_messages`, so a total of 0 means the list leaves it
    // out.
    expect(data.total).toBe(0)
    await expectLedgerAudit(t.db)
  })

  it('should refuse anyone without the operator token', async () => {
    const user = await insertTestUser(t.db)
    expect((await post({ userId: user, currency: 'coin', amount: 5, reason: 'x' }, 'guess')).status).toBe(401)
  })
})
