/*
 * Checks the list in which users follow their withdrawals. A case brings a cash-out into some
 * state through the payee, the scripted sandbox or the operator's routes, then compares the listed
 * steps and times with the stored payout row and the refund in the ledger. The masking of the
 * account, the order and the paging are covered as well. Context, clock and sandbox are shared, so
 * payees are made afresh for each test.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { Fn, IncomeAction, type WithdrawalRecord } from '@quillow/contract'
import { readSettings } from '../../src/config.ts'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee, setIncomeRules, type Payee } from '../support/payees.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'

/**
 * Counts up across the cases to give each one an account number of its own.
 */
let accounts = 0

const t = await createTestContext({
  settings: {
    adminToken: 'operator-secret',
    payout: { ...readSettings({}).payout, timeoutMs: 300 },
  },
})
const sandbox = t.services.payoutProviders.sandbox!
// the seeded channels: Alipay 0.3, 1, 5, 10, 50, 100 yuan
const ONE_YUAN = 1
/**
 * An index into the Alipay amounts: the 100 yuan entry, large enough to be held for review.
 */
const HUNDRED_YUAN = 5

beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  await setIncomeRules(t, { payout_daily_count: 100, payout_daily_units: 1_000_000 * 10_000 })
})

/**
 * Reads the first page of 20, enough for any payee here, and fails at once if the call itself is
 * refused.
 */
const withdrawals = async (payee: Payee) => {
  const answer = await payee.call<WithdrawalRecord[]>(Fn.income, {
    action: IncomeAction.readUserWithdrawals,
    params: { pageNum: 1, pageSize: 20 },
  })
  expect(answer.code).toBe(0)
  return answer.data!
}
const admin = (path: string, body: unknown) =>
  t.fetch(`/api/admin${path}`, {
    method: 'POST',
    headers: { authorization: 'Bearer operator-secret', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
/**
 * Throws when there is no payout, so a case whose cash-out was refused stops here with a clear
 * error.
 */
const payoutOf = async (payee: Payee) =>
  t.db.selectFrom('payouts').selectAll().where('user_id', '=', payee.uid).executeTakeFirstOrThrow()
/**
 * The payout columns used here hold no refund time, so it is taken from the ledger record. This
 * throws without a refund, which is why the caller asks for it just in cases that list such a
 * step.
 */
const returnOf = async (payee: Payee) =>
  t.db
    .selectFrom('ledger_records')
    .select('created_at')
    .where('user_id', '=', payee.uid)
    .where('kind', '=', 'payout_return')
    .executeTakeFirstOrThrow()
const ms = (d: Date | null) => d!.getTime()

// A step is written as title, status, source of its time and an optional note. The source names a
// payout column, or `returned` for the refund in the ledger; `null` stands for a step not reached
// yet, which has no time. A review in progress shows the time of the application.
describe('the withdrawal list', () => {
  it.each([
    {
      case: 'paid at once',
      run: async (p: Payee) => expect((await p.toAlipay(ONE_YUAN)).code).toBe(0),
      amount: 1,
      state: 'paid',
      steps: [
        ['提交申请', 'done', 'created_at'],
        ['已打款', 'done', 'submitted_at'],
        ['已到账', 'done', 'settled_at'],
      ],
    },
    {
      case: 'reviewed, approved and paid',
      run: async (p: Payee) => {
        await p.toAlipay(HUNDRED_YUAN)
        // The status is checked here, so that a failed approval is reported as such and not as a
        // wrong list of steps.
        expect((await admin(`/payouts/${(await payoutOf(p)).id}/approve`, {})).status).toBe(200)
      },
      amount: 100,
      state: 'paid',
      steps: [
        ['提交申请', 'done', 'created_at'],
        ['审核通过', 'done', 'reviewed_at'],
        ['已打款', 'done', 'submitted_at'],
        ['已到账', 'done', 'settled_at'],
      ],
    },
    {
      case: 'waiting for review',
      run: async (p: Payee) => void (await p.toAlipay(HUNDRED_YUAN)),
      amount: 100,
      state: 'reviewing',
      steps: [
        ['提交申请', 'done', 'created_at'],
        ['审核中', 'current', 'created_at'],
        ['打款', 'waiting', null],
        ['到账', 'waiting', null],
      ],
    },
    {
      case: 'refused by the operator',
      run: async (p: Payee) => {
        await p.toAlipay(HUNDRED_YUAN)
        const id = (await payoutOf(p)).id
        expect((await admin(`/payouts/${id}/reject`, { reason: '帐号存在异常' })).status).toBe(200)
      },
      amount: 100,
      state: 'rejected',
      reason: '帐号存在异常',
      steps: [
        ['提交申请', 'done', 'created_at'],
        ['审核未通过', 'failed', 'reviewed_at', '帐号存在异常'],
        ['现金已退回', 'done', 'returned'],
      ],
    },
    {
      case: 'refused by the provider, the cash returned',
      run: async (p: Payee) => {
        // Scripted right before the cash-out, since it is the next transfer that uses it up.
        sandbox.script({ outcome: 'failed', reason: '收款支付宝帐号不存在' })
        await p.toAlipay(ONE_YUAN)
      },
      amount: 1,
      state: 'returned',
      reason: '收款支付宝帐号不存在',
      steps: [
        ['提交申请', 'done', 'created_at'],
        ['已打款', 'done', 'submitted_at'],
        ['打款失败', 'failed', 'settled_at', '收款支付宝帐号不存在'],
        ['现金已退回', 'done', 'returned'],
      ],
    },
  ] as const)(
    'should show a cash-out $case with its steps and times',
    async ({ run, amount, state, steps, ...rest }) => {
      // a payee is one account's (a shared one would hold the cash-out for review): each case its own
      const account = `138${String(++accounts).padStart(8, '0')}`
      // The number has 11 digits: `138` and the counter padded to eight, so the first case uses
      // 13800000001 and expects `138****0001`. The three-character name must be masked down to its
      // last character, `**丰`. 200 yuan covers even the 100 yuan cash-outs.
      const payee = await createPayee(t, {
        cash: 200,
        alipay: { real_name: '张三丰', account },
      })
      await run(payee)
      const row = await payoutOf(payee)
      // Collects the stored times as milliseconds under the names the steps use, so the
      // expectations need no fixed dates.
      const times: Record<string, number | undefined> = {
        created_at: ms(row.created_at),
        submitted_at: row.submitted_at ? ms(row.submitted_at) : undefined,
        settled_at: row.settled_at ? ms(row.settled_at) : undefined,
        reviewed_at: row.reviewed_at ? ms(row.reviewed_at) : undefined,
        returned: steps.some((s) => s[2] === 'returned') ? ms((await returnOf(payee)).created_at) : undefined,
      }
      const [listed, ...others] = await withdrawals(payee)
      expect(others).toEqual([])
      expect(listed).toMatchObject({
        _id: row.id,
        amount,
        rail: 'alipay',
        payee: `支付宝 138****${account.slice(-4)} (**丰)`,
        state,
        create_date: ms(row.created_at),
      })
      // Cases without a `reason` expect the field to be undefined, so no stray reason may appear
      // on a successful or waiting cash-out.
      expect(listed!.reason).toBe('reason' in rest ? rest.reason : undefined)
      expect(listed!.steps).toEqual(
        steps.map(([title, status, at, note]) => ({
          title,
          status,
          ...(at ? { time: times[at] } : {}),
          ...(note ? { note } : {}),
        })),
      )
      for (const s of listed!.steps) if (s.time !== undefined) expect(s.time).toEqual(expect.any(Number))
      // Searches the whole serialised record, so the full account number may not slip out through
      // some other field either.
      expect(JSON.stringify(listed)).not.toContain(account)
      await expectLedgerAudit(t.db)
    },
  )

  it("should list only the user's own cash-outs, newest first, paged", async () => {
    const payee = await createPayee(t, { cash: 10 })
    const other = await createPayee(t, { cash: 10 })
    await payee.toAlipay(ONE_YUAN)
    // Sets the two creation times a second apart, which makes "newest first" unambiguous.
    t.clock.advance(1_000)
    await payee.toWeixin(ONE_YUAN)
    await other.toAlipay(ONE_YUAN)
    const list = await withdrawals(payee)
    expect(list.map((w) => w.rail)).toEqual(['weixin', 'alipay'])
    expect(list[0]!.payee).toMatch(/^微信 o-\*\*\*/)
    // With one entry to a page, page 2 must hold the older Alipay cash-out, which shows that
    // paging keeps the same order.
    const second = await payee.call<WithdrawalRecord[]>(Fn.income, {
      action: IncomeAction.readUserWithdrawals,
      params: { pageNum: 2, pageSize: 1 },
    })
    expect(second.data!.map((w) => w.rail)).toEqual(['alipay'])
    await expectLedgerAudit(t.db)
  })
})
