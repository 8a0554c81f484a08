/*
 * Tests the operator's ledger routes on a running server: the audit that lists inconsistencies,
 * and the adjustments that correct a balance. The audit is first shown empty, then a balance is
 * changed directly in the database to provoke an issue. Both groups share one database, and the
 * last test expects an audit of all of it to be empty, so the provoked fault has to be undone.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestContext } from '../context.ts'
import { insertTestUser } from '../support/users.ts'
import { adjust, auditLedger } from '../../src/ledger/index.ts'

const t = await createTestContext({ settings: { adminToken: 'operator-token' } })
const grant = (userId: string, amount: number) =>
  t.db
    .transaction()
    .execute((trx) =>
      adjust(trx, { userId, currency: 'coin', amount, reason: '测试发放', at: new Date(t.clock.now()) }),
    )

describe('the audit of a running server', () => {
  it('should answer the issues to the operator only', async () => {
    const audit = (token: string) =>
      t.fetch('/api/admin/ledger/audit', { headers: { authorization: `Bearer ${token}` } })
    expect((await audit('guess')).status).toBe(401)
    const user = await insertTestUser(t.db)
    await grant(user, 5)
    expect(await (await audit('operator-token')).json()).toMatchObject({ code: 0, data: [] })
    // Written past the ledger on purpose: the records still add up to 5 while the balance says 6,
    // which is the mismatch the audit must name.
    await sql`update balances set amount = 6 where user_id = ${user}`.execute(t.db)
    const answer = await (await audit('operator-token')).json()
    expect(answer.data).toEqual([
      expect.objectContaining({ check: 'balance', userId: user, currency: 'coin' }),
    ])
    // Puts back the 5 that the records support, since the final audit in this file looks at every
    // user.
    await sql`update balances set amount = 5 where user_id = ${user}`.execute(t.db)
  })
})

describe('the operator’s adjustments', () => {
  const post = (body: unknown, token = 'operator-token') =>
    t.fetch('/api/admin/ledger/adjustments', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })

  it('should correct a balance with its reason, never below zero, for the operator only', async () => {
    const user = await insertTestUser(t.db)
    expect((await post({ userId: user, currency: 'cash', amount: 5, reason: '补偿' }, 'guess')).status).toBe(
      401,
    )
    expect(
      await (await post({ userId: user, currency: 'cash', amount: 30_000, reason: '补偿' })).json(),
    ).toMatchObject({
      code: 0,
      data: { balance: 30_000 },
    })
    const take = await post({ userId: user, currency: 'cash', amount: -40_000, reason: '误发' })
    // Taking 40,000 from 30,000 would leave -10,000, so the refusal is read from the code in the
    // answer's body.
    expect(await take.json()).toMatchObject({ code: 20101 })
    expect((await post({ userId: user, currency: 'cash', amount: 0, reason: '补偿' })).status).toBe(400)
    expect(await auditLedger(t.db)).toEqual([])
  })
})
