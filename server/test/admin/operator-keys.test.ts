import { randomBytes, randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { ADMIN_IDEMPOTENCY_HEADER, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { insertTestUser } from '../support/users.ts'
import { createPayee } from '../support/payees.ts'
import { insertGoods, newShopper, orderInput } from '../support/shop.ts'
import { createOperator } from '../../src/admin/operators.service.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { OperatorKeyHeld, claimOperatorKey, type OperatorKey } from '../../src/admin/idempotency.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'

const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })
const PASSWORD = 'keys-pass-1'

async function adminCookie() {
  const username = `keys_admin_${randomBytes(3).toString('hex')}`
  await createOperator(t.db, t.clock, { username, display_name: '', password: PASSWORD, role: 'admin' })
  const res = await t.fetch('/api/admin/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: t.baseUrl },
    body: JSON.stringify({ username, password: PASSWORD }),
  })
  return res.headers.get('set-cookie')!.split(';')[0]!
}
const cookie = await adminCookie()
await insertChannelsIfMissing(t.db, cashOutChannels)

const newKey = () => randomUUID()

/** A change as the console sends it: its cookie, its origin and the submit's key. */
async function change(method: string, path: string, body: unknown, key?: string) {
  const res = await t.fetch(`/api/admin${path}`, {
    method,
    headers: {
      cookie,
      origin: t.baseUrl,
      'content-type': 'application/json',
      ...(key ? { [ADMIN_IDEMPOTENCY_HEADER]: key } : {}),
    },
    body: JSON.stringify(body),
  })
  return {
    status: res.status,
    replayed: res.headers.get('idempotent-replayed') === 'true',
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
    body: (await res.json()) as { code: number; msg: string; data: any },
  }
}

const ledgerRows = (uid: string) =>
  t.db.selectFrom('ledger_records').select(['amount', 'kind']).where('user_id', '=', uid).execute()
const auditRows = (uid: string) =>
  t.db
    .selectFrom('admin_audit')
    .select(['action', 'entity_id'])
    .where('entity_id', '=', uid)
    .where('action', '=', 'user.adjust_balance')
    .execute()

describe("an operator change's idempotency key", () => {
  it('should book a correction sent twice with one key once, and answer the second with the first answer', async () => {
    const uid = await insertTestUser(t.db)
    const key = newKey()
    const body = { currency: 'coin', amount: '300', reason: '客服补偿' }
    const first = await change('POST', `/users/${uid}/adjust`, body, key)
    const second = await change('POST', `/users/${uid}/adjust`, body, key)
    expect(first).toMatchObject({ status: 200, replayed: false, body: { code: 0, data: { coins: 300 } } })
    expect(second).toMatchObject({ status: 200, replayed: true })
    expect(second.body).toEqual(first.body)
    expect(await readBalances(t.db, uid)).toEqual({ coin: 300, cash: 0 })
    expect(await ledgerRows(uid)).toHaveLength(1)
    expect(await auditRows(uid)).toHaveLength(1)
    // another submit is another key: it books again
    expect((await change('POST', `/users/${uid}/adjust`, body, newKey())).body.code).toBe(0)
    expect((await readBalances(t.db, uid)).coin).toBe(600)
    await expectLedgerAudit(t.db)
  })

  it('should book a correction once when six copies with one key arrive at once', async () => {
    const uid = await insertTestUser(t.db)
    const key = newKey()
    const body = { currency: 'cash', amount: '2.50', reason: '重复提交测试' }
    const answers = fulfilled(
      await race(6, () => change('POST', `/users/${uid}/adjust`, body, key), { db: t.db }),
    )
    expect(answers).toHaveLength(6)
    for (const answer of answers)
      expect(answer).toMatchObject({ status: 200, body: { code: 0, data: { cash: 2.5 } } })
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1)
    expect(await readBalances(t.db, uid)).toEqual({ coin: 0, cash: 25_000 })
    expect(await ledgerRows(uid)).toHaveLength(1)
    expect(await auditRows(uid)).toHaveLength(1)
    await expectLedgerAudit(t.db)
  })

  it('should refuse a key sent again with another change, and change nothing', async () => {
    const uid = await insertTestUser(t.db)
    const key = newKey()
    expect(
      (
        await change(
          'POST',
          `/users/${uid}/adjust`,
          { currency: 'coin', amount: '5', reason: '测试原因' },
          key,
        )
      ).body.code,
    ).toBe(0)
    const other = await change(
      'POST',
      `/users/${uid}/adjust`,
      { currency: 'coin', amount: '50', reason: '测试原因' },
      key,
    )
    expect(other).toMatchObject({ status: 409, body: { code: ResultCode.CONFLICT } })
    expect((await readBalances(t.db, uid)).coin).toBe(5)
  })

  it('should keep no refusal under a key: the same submit sent again once it can go through books it', async () => {
    const uid = await insertTestUser(t.db)
    const key = newKey()
    const take = { currency: 'coin', amount: '-40', reason: '多发收回' }
    expect((await change('POST', `/users/${uid}/adjust`, take, key)).body.code).not.toBe(0)
    await change(
      'POST',
      `/users/${uid}/adjust`,
      { currency: 'coin', amount: '100', reason: '活动发放金币' },
      newKey(),
    )
    expect((await change('POST', `/users/${uid}/adjust`, take, key)).body.code).toBe(0)
    expect((await readBalances(t.db, uid)).coin).toBe(60)
    await expectLedgerAudit(t.db)
  })

  it("should keep the token's keys and an operator's apart, and book the token's correction once", async () => {
    const uid = await insertTestUser(t.db)
    const key = newKey()
    const send = () =>
      t.fetch('/api/admin/ledger/adjustments', {
        method: 'POST',
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          'content-type': 'application/json',
          [ADMIN_IDEMPOTENCY_HEADER]: key,
        },
        body: JSON.stringify({ userId: uid, currency: 'coin', amount: 70, reason: '脚本发放' }),
      })
    expect((await send()).status).toBe(200)
    expect((await send()).headers.get('idempotent-replayed')).toBe('true')
    // the same key from a signed-in operator is that operator's own
    expect(
      (
        await change(
          'POST',
          `/users/${uid}/adjust`,
          { currency: 'coin', amount: '1', reason: '测试原因' },
          key,
        )
      ).body.code,
    ).toBe(0)
    expect((await readBalances(t.db, uid)).coin).toBe(71)
    await expectLedgerAudit(t.db)
  })

  it('should approve a payout once when its approval is sent twice with one key', async () => {
    const payee = await createPayee(t, { cash: 120 })
    expect((await payee.toAlipay(5)).data).toMatchObject({ state: 'reviewing' })
    const payout = await t.db
      .selectFrom('payouts')
      .select('id')
      .where('user_id', '=', payee.uid)
      .executeTakeFirstOrThrow()
    const key = newKey()
    const answers = fulfilled(
      await race(3, () => change('POST', `/payouts/${payout.id}/approve`, {}, key), { db: t.db }),
    )
    expect(answers.map((a) => a.body.code)).toEqual([0, 0, 0])
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1)
    const approvals = await t.db
      .selectFrom('admin_audit')
      .select('id')
      .where('entity_id', '=', payout.id)
      .where('action', '=', 'payout.approve')
      .execute()
    expect(approvals).toHaveLength(1)
    await expectLedgerAudit(t.db)
  })

  it.each([
    ['too short', 'abc'],
    ['with spaces', 'a key with spaces in it'],
  ])('should refuse a key %s before changing anything', async (_case, key) => {
    const uid = await insertTestUser(t.db)
    const answer = await change(
      'POST',
      `/users/${uid}/adjust`,
      { currency: 'coin', amount: '5', reason: '测试原因' },
      key,
    )
    expect(answer).toMatchObject({ status: 400, body: { code: ResultCode.BAD_PARAMS } })
    expect((await readBalances(t.db, uid)).coin).toBe(0)
  })
  it('should keep nothing of a change that carries a password, neither its digest nor an answer showing one', async () => {
    const uid = await insertTestUser(t.db)
    const keys = { reset: newKey(), operator: newKey() }
    const reset = await change('POST', `/users/${uid}/password`, { reason: '用户忘记密码' }, keys.reset)
    expect(reset.body).toMatchObject({ code: 0, data: { password: expect.any(String) } })
    const made = await change(
      'POST',
      '/operators',
      { username: `keys_op_${randomBytes(3).toString('hex')}`, password: 'Operator-pass-9', role: 'viewer' },
      keys.operator,
    )
    expect(made.body.code).toBe(0)
    const kept = await t.db
      .selectFrom('operator_idempotency_keys')
      .select('key')
      .where('key', 'in', [keys.reset, keys.operator])
      .execute()
    expect(kept).toEqual([])
    // a resend is a new reset: another password, never the first one replayed
    const again = await change('POST', `/users/${uid}/password`, { reason: '用户忘记密码' }, keys.reset)
    expect(again.replayed).toBe(false)
    expect(again.body.data.password).not.toBe(reset.body.data.password)
  })
})

describe("the claim of an operator change's key", () => {
  const requestOf = (id: string, key: string) =>
    ({
      id,
      operatorKey: {
        actor: 'script',
        key,
        fingerprint: 'the same change',
        at: new Date(),
        claimed: false,
        replayed: false,
      } satisfies OperatorKey,
    }) as unknown as FastifyRequest
  const claimedBy = async (key: string) =>
    (
      await t.db
        .selectFrom('operator_idempotency_keys')
        .select('request_id')
        .where('key', '=', key)
        .executeTakeFirst()
    )?.request_id

  it('should be made again by a transaction run again after its first run was broken off', async () => {
    const key = newKey()
    const request = requestOf('request-1', key)
    const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' })
    await expect(
      t.db.transaction().execute(async (trx) => {
        await claimOperatorKey(trx, request)
        throw deadlock
      }),
    ).rejects.toBe(deadlock)
    expect(await claimedBy(key)).toBeUndefined()
    await t.db.transaction().execute((trx) => claimOperatorKey(trx, request))
    expect(await claimedBy(key)).toBe('request-1')
    // a later step of the same request keeps it; another request with the key does not get it
    await t.db.transaction().execute((trx) => claimOperatorKey(trx, request))
    await expect(
      t.db.transaction().execute((trx) => claimOperatorKey(trx, requestOf('request-2', key))),
    ).rejects.toBeInstanceOf(OperatorKeyHeld)
    expect(await claimedBy(key)).toBe('request-1')
  })
})

describe('the audit row of a shipping', () => {
  async function waitingOrder() {
    const goods = await insertGoods(t.db, { skus: [{ price: 10, stock: 10 }] })
    const shopper = await newShopper(t, 100)
    const answer = await t.call<{ order_id: string }>('qlw-order', {
      action: 'addOrderForGoods',
      params: orderInput(goods),
      uniIdToken: shopper.token,
    })
    return answer.data!.order_id
  }
  const courier = { shipper_code: '顺丰速运', logistic_code: 'SF7777000001' }

  it("should be written in the shipping's own transaction", async () => {
    const id = await waitingOrder()
    expect((await change('POST', `/orders/${id}/ship`, courier, newKey())).body.code).toBe(0)
    const { rows } = await sql<{ order_xid: string; audit_xid: string }>`
      select (select xmin::text from orders where id = ${id}::uuid) as order_xid,
        (select xmin::text from admin_audit where entity = 'order' and entity_id = ${id}) as audit_xid`.execute(
      t.db,
    )
    expect(rows[0]!.audit_xid).toBe(rows[0]!.order_xid)
  })

  it('should ship nothing when its audit row cannot be written', async () => {
    const id = await waitingOrder()
    await sql`create function refuse_ship_audit() returns trigger language plpgsql as $$
      begin
        if new.action = 'order.ship' and new.entity_id = ${sql.lit(id)} then
          raise exception 'the audit trail is full';
        end if;
        return new;
      end $$`.execute(t.db)
    await sql`create trigger refuse_ship_audit before insert on admin_audit
      for each row execute function refuse_ship_audit()`.execute(t.db)
    try {
      expect((await change('POST', `/orders/${id}/ship`, courier, newKey())).status).toBe(500)
      const order = await t.db
        .selectFrom('orders')
        .select(['status', 'logistic_code'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(order).toEqual({ status: 0, logistic_code: null })
    } finally {
      await sql`drop trigger refuse_ship_audit on admin_audit`.execute(t.db)
      await sql`drop function refuse_ship_audit()`.execute(t.db)
    }
    expect((await change('POST', `/orders/${id}/ship`, courier, newKey())).body.code).toBe(0)
  })
})
