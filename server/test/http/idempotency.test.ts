import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ResultCode, type ResultEnvelope } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { race } from '../support/race.ts'
import { Refusal } from '../../src/errors.ts'
import {
  moneyAction,
  settleAfterCommit,
  type MoneyContext,
  type StatementContext,
} from '../../src/http/action.ts'
import { claimStep, claimValues } from '../../src/idempotency/idempotency.repository.ts'
import { envelopeExpression, IDEMPOTENCY_TTL_MS, SETTLEMENT_WAIT_MS } from '../../src/http/money-call.ts'

/**
 * A small wallet of the test's own, with the shape of a real money function: a guarded balance
 * update and a record per spend, in the call's transaction.
 */
async function spend(ctx: MoneyContext, amount: number) {
  const wallet = await sql<{ balance: number }>`
    update test_wallets set balance = balance - ${amount}
    where user_id = ${ctx.user.uid} and balance >= ${amount} returning balance`.execute(ctx.trx)
  if (wallet.rows.length === 0) throw new Refusal(ResultCode.USER_NOTICE, '余额不足')
  const row = await sql<{ id: number }>`
    insert into test_spends (user_id, amount) values (${ctx.user.uid}, ${amount}) returning id`.execute(
    ctx.trx,
  )
  return { balance: wallet.rows[0]!.balance, spend_id: row.rows[0]!.id }
}

/** The same spend in one statement that claims the call's key as its last step. */
async function spendAtOnce(ctx: StatementContext, amount: number): Promise<ResultEnvelope> {
  const { rows } = await sql<{ answer: ResultEnvelope }>`
    with spent as (
      update test_wallets set balance = balance - ${amount}::int
      where user_id = ${ctx.user.uid}::uuid and balance >= ${amount}::int returning balance
    ),
    recorded as (
      insert into test_spends (user_id, amount) select ${ctx.user.uid}::uuid, ${amount}::int from spent
      returning id
    ),
    answered as (
      select ${envelopeExpression(
        sql`jsonb_build_object('balance', spent.balance, 'spend_id', recorded.id)`,
        '已扣款',
      )} as answer
      from spent, recorded
    ),
    ${claimStep('answered', claimValues(ctx.claim))}
    select answer from answered`.execute(ctx.db)
  if (!rows[0]) throw new Refusal(ResultCode.USER_NOTICE, '余额不足')
  return rows[0].answer
}

/** Holds each settlement until the test lets it go. */
let releaseSettlement: () => void = () => {}
let settlementGate = Promise.resolve()
const holdSettlements = () => {
  settlementGate = new Promise<void>((resolve) => (releaseSettlement = resolve))
}

const amount = z.object({ amount: z.number().int().min(1) })
const wallet = {
  spend: moneyAction(amount, async (ctx, p) => ({ msg: '已扣款', data: await spend(ctx, p.amount) })),
  /** the spend in one statement; its transaction form runs only for a key past its day */
  spendAtOnce: moneyAction(amount, async (ctx, p) => ({ msg: '已扣款', data: await spend(ctx, p.amount) }), {
    inOneStatement: (ctx, p) => spendAtOnce(ctx, p.amount),
  }),
  /** a payout: the debit commits, then the provider answers, then the answer is final */
  payOut: moneyAction(amount, async (ctx, p) => {
    const spent = await spend(ctx, p.amount)
    return settleAfterCommit({ msg: '处理中', data: { ...spent, state: 'pending' } }, async () => {
      await settlementGate
      if (p.amount === 13) throw new Error('the provider connection broke')
      if (p.amount === 7) throw new Refusal(ResultCode.USER_NOTICE, '收款账户无效')
      return { msg: '已到账', data: { ...spent, state: 'paid' } }
    })
  }),
}

const t = await createTestContext({ functions: { 'qlw-test-wallet': wallet } })
await sql`create table test_wallets (user_id uuid primary key, balance integer not null check (balance >= 0))`.execute(
  t.db,
)
await sql`create table test_spends (id serial primary key, user_id uuid not null, amount integer not null)`.execute(
  t.db,
)

async function newWallet(balance: number) {
  const user = await registerUser(t)
  await sql`insert into test_wallets values (${user.uid}, ${balance})`.execute(t.db)
  return user
}
const call = (token: string, action: string, params: unknown, key?: string) =>
  t.call<{ balance: number; spend_id: number; state?: string }>('qlw-test-wallet', {
    action,
    params,
    uniIdToken: token,
    ...(key ? { idempotencyKey: key } : {}),
  })
const spendsOf = async (uid: string) =>
  (await sql<{ n: number }>`select count(*)::int as n from test_spends where user_id = ${uid}`.execute(t.db))
    .rows[0]!.n
const balanceOf = async (uid: string) =>
  (await sql<{ balance: number }>`select balance from test_wallets where user_id = ${uid}`.execute(t.db))
    .rows[0]!.balance
/** The answer without the renewed token a request may carry. */
const bare = ({ token: _t, tokenExpired: _e, ...rest }: ResultEnvelope) => rest

// the action in its transaction, and in one statement that claims the key as its last step
describe.each(['spend', 'spendAtOnce'])('money calls with an idempotency key (%s)', (spendAction) => {
  it('should run once for 20 concurrent calls with one key and answer each with the first answer', async () => {
    const user = await newWallet(100)
    const key = randomUUID()
    const results = await race(20, () => call(user.token, spendAction, { amount: 10 }, key), { db: t.db })
    const answers = results.map((r) => (r.status === 'fulfilled' ? bare(r.value) : r.reason))
    expect(answers[0]).toMatchObject({ code: 0, msg: '已扣款', data: { balance: 90 } })
    for (const answer of answers) expect(answer).toEqual(answers[0])
    expect(await spendsOf(user.uid)).toBe(1)
    expect(await balanceOf(user.uid)).toBe(90)
  })

  it('should run each of several keys once, and calls without a key each time', async () => {
    const user = await newWallet(100)
    const keys = [randomUUID(), randomUUID(), randomUUID()]
    await race(12, (i) => call(user.token, spendAction, { amount: 5 }, keys[i % 3]), { db: t.db })
    expect(await spendsOf(user.uid)).toBe(3)
    await race(4, () => call(user.token, spendAction, { amount: 5 }), { db: t.db })
    expect(await balanceOf(user.uid)).toBe(100 - 7 * 5)
  })

  it('should refuse the key with other parameters and change nothing', async () => {
    const user = await newWallet(100)
    const key = randomUUID()
    expect(await call(user.token, spendAction, { amount: 10 }, key)).toMatchObject({ code: 0 })
    for (const [action, params] of [
      [spendAction, { amount: 20 }],
      ['payOut', { amount: 10 }],
    ] as const) {
      const refused = await call(user.token, action, params, key)
      expect(refused.code).toBe(ResultCode.CONFLICT)
      expect(refused.msg).toBe('该请求标识已用于另一笔不同的操作，请返回重新提交')
    }
    expect(await spendsOf(user.uid)).toBe(1)
    expect(await balanceOf(user.uid)).toBe(90)
  })

  it("should keep one user's key apart from another's", async () => {
    const [a, b] = [await newWallet(50), await newWallet(50)]
    const key = randomUUID()
    expect((await call(a.token, spendAction, { amount: 10 }, key)).data).toMatchObject({ balance: 40 })
    expect((await call(b.token, spendAction, { amount: 20 }, key)).data).toMatchObject({ balance: 30 })
  })

  it('should answer a refusal again for its key, and undo what the refused call wrote', async () => {
    const user = await newWallet(5)
    const key = randomUUID()
    const refused = await call(user.token, spendAction, { amount: 10 }, key)
    expect(refused).toMatchObject({ code: ResultCode.USER_NOTICE, msg: '余额不足' })
    await sql`update test_wallets set balance = 50 where user_id = ${user.uid}`.execute(t.db)
    expect(bare(await call(user.token, spendAction, { amount: 10 }, key))).toEqual(bare(refused))
    expect(await call(user.token, spendAction, { amount: 10 }, randomUUID())).toMatchObject({ code: 0 })
    expect(await spendsOf(user.uid)).toBe(1)
  })

  it('should act anew on a key after its day', async () => {
    const user = await newWallet(100)
    const key = randomUUID()
    await call(user.token, spendAction, { amount: 10 }, key)
    t.clock.advance(IDEMPOTENCY_TTL_MS + 1000)
    try {
      expect((await call(user.token, spendAction, { amount: 10 }, key)).data).toMatchObject({ balance: 80 })
    } finally {
      t.clock.advance(-(IDEMPOTENCY_TTL_MS + 1000))
    }
  })

  it.each([
    ['a key of the wrong form', 'short'],
    ['a key with spaces', 'a key with spaces in it'],
  ])('should refuse %s before acting', async (_case, key) => {
    const user = await newWallet(100)
    expect((await call(user.token, spendAction, { amount: 10 }, key)).code).toBe(ResultCode.BAD_PARAMS)
    expect(await spendsOf(user.uid)).toBe(0)
  })
})

describe('money calls that settle after their commit', () => {
  it('should answer retries made while it settles with its final answer', async () => {
    const user = await newWallet(100)
    const key = randomUUID()
    holdSettlements()
    const first = call(user.token, 'payOut', { amount: 10 }, key)
    // the debit is committed while the provider is still asked
    await expect.poll(() => spendsOf(user.uid)).toBe(1)
    const retries = race(5, () => call(user.token, 'payOut', { amount: 10 }, key), { db: t.db })
    releaseSettlement()
    const answers = [
      await first,
      ...(await retries).map((r) => (r.status === 'fulfilled' ? r.value : r.reason)),
    ]
    for (const answer of answers)
      expect(bare(answer)).toMatchObject({ code: 0, msg: '已到账', data: { balance: 90, state: 'paid' } })
    expect(await spendsOf(user.uid)).toBe(1)
  })

  it('should store a refusal of the settlement as the final answer', async () => {
    const user = await newWallet(100)
    const key = randomUUID()
    const refused = await call(user.token, 'payOut', { amount: 7 }, key)
    expect(refused).toMatchObject({ code: ResultCode.USER_NOTICE, msg: '收款账户无效' })
    expect(bare(await call(user.token, 'payOut', { amount: 7 }, key))).toEqual(bare(refused))
    expect(await spendsOf(user.uid)).toBe(1)
  })

  it('should answer the committed answer, and never act again, when the settlement broke off', async () => {
    const user = await newWallet(100)
    const key = randomUUID()
    const first = await call(user.token, 'payOut', { amount: 13 }, key)
    expect(first).toMatchObject({ code: 0, data: { balance: 87, state: 'pending' } })
    // a retry soon after waits for a settlement that will not come, then takes the committed answer
    t.clock.advance(SETTLEMENT_WAIT_MS)
    try {
      expect(bare(await call(user.token, 'payOut', { amount: 13 }, key))).toEqual(bare(first))
    } finally {
      t.clock.advance(-SETTLEMENT_WAIT_MS)
    }
    expect(await spendsOf(user.uid)).toBe(1)
    expect(await balanceOf(user.uid)).toBe(87)
  })
})
