import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestContext } from '../context.ts'
import { insertTestUser } from '../support/users.ts'
import { adjust } from '../../src/ledger/index.ts'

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
    await sql`update balances set amount = 6 where user_id = ${user}`.execute(t.db)
    const answer = await (await audit('operator-token')).json()
    expect(answer.data).toEqual([
      expect.objectContaining({ check: 'balance', userId: user, currency: 'coin' }),
    ])
    await sql`update balances set amount = 5 where user_id = ${user}`.execute(t.db)
  })
})
