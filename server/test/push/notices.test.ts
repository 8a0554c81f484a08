/*
 * Follows the notices users get when an order ships or a cash-out is decided, from the action to
 * the stored message. Orders and cash-outs are made as the user, decided through the admin HTTP
 * routes, and the messages are then read from the database. Races check that competing decisions
 * leave a single notice, and the ledger audit after each flow checks that the books still balance.
 * The last tests call the text builders directly, without a database.
 */
import { describe, expect, it, beforeAll } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { ResultEnvelope } from '@quillow/contract'
import { readSettings } from '../../src/config.ts'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee, setIncomeRules } from '../support/payees.ts'
import { insertGoods, newShopper, orderInput } from '../support/shop.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'
import { orderShippedNotice, payoutNotice } from '../../src/push/notices.ts'

/**
 * Made afresh for each run; the server is set up with it and the admin helper sends the same
 * value.
 */
const ADMIN_TOKEN = randomBytes(24).toString('base64url')
/**
 * The default payout settings are spread in so that only the timeout changes.
 */
const t = await createTestContext({
  settings: { adminToken: ADMIN_TOKEN, payout: { ...readSettings({}).payout, timeoutMs: 300 } },
})
const sandbox = t.services.payoutProviders.sandbox!
// the seeded Alipay amounts: 0.3, 1, 5, 10, 50, 100 yuan
const ONE_YUAN = 1
/**
 * A position in that list counted from 0, not an amount: index 5 is 100 yuan.
 */
const HUNDRED_YUAN = 5

beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  // Limits high enough that the daily caps do not refuse the cash-outs made here. At 10,000 units
  // to the yuan, the second is a million yuan.
  await setIncomeRules(t, { payout_daily_count: 100, payout_daily_units: 1_000_000 * 10_000 })
})

/**
 * A call without a body is a GET, and one with a body a POST. The envelope is returned whatever
 * its code, so refusals can be examined.
 */
const admin = async (path: string, body?: unknown) =>
  (await (
    await t.fetch(`/api/admin${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  ).json()) as ResultEnvelope<unknown>

const messagesOf = (uid: string) =>
  t.db
    .selectFrom('push_messages')
    .select(['title', 'content'])
    .where('target_uid', '=', uid)
    .orderBy('id')
    .execute()

describe('the notice of a shipped order', () => {
  it('should tell the user once, with the goods and the waybill, whatever the shipments racing', async () => {
    // The tag in the name is there to be escaped: the notice must contain &lt;b&gt;, as its
    // content is HTML.
    const goods = await insertGoods(t.db, { name: '保温杯<b>', skus: [{ price: 100, stock: 10 }] })
    const shopper = await newShopper(t, 500)
    const placed = await t.call<{ order_id: string }>('qlw-order', {
      action: 'addOrderForGoods',
      params: orderInput(goods),
      uniIdToken: shopper.token,
    })
    const id = placed.data!.order_id
    // Placing the order alone sends nothing, so the one message found later comes from the
    // shipment.
    expect(await messagesOf(shopper.uid)).toEqual([])
    const answers = await race(
      4,
      () => admin(`/orders/${id}/ship`, { shipper_code: '顺丰速运', logistic_code: 'SF99' }),
      {
        db: t.db,
      },
    )
    // A shipment that loses the race may still resolve, with a code other than 0. Counting the
    // zeros is what shows that one call won.
    expect(fulfilled(answers).filter((a) => a.code === 0)).toHaveLength(1)
    const messages = await messagesOf(shopper.uid)
    expect(messages).toHaveLength(1)
    expect(messages[0]!.title).toBe('订单已发货')
    expect(messages[0]!.content).toContain('已发货（快递 顺丰速运，运单号 SF99）')
    expect(messages[0]!.content).toContain('保温杯&lt;b&gt;')
    await expectLedgerAudit(t.db)
  })
})

describe('the notice of a cash-out decision', () => {
  it('should tell the user a paid cash-out with the payee masked', async () => {
    const payee = await createPayee(t, {
      cash: 2,
      alipay: { real_name: '张三', account: 'zhangsan@example.com' },
    })
    // One yuan is paid out at once, so its notice is already there on return. A hundred yuan, in
    // the next test, waits for an admin and has no notice yet.
    expect((await payee.toAlipay(ONE_YUAN)).code).toBe(0)
    expect(await messagesOf(payee.uid)).toEqual([
      { title: '提现已到账', content: '<p>你提现的1.00元已到账，收款帐号 z***@example.com。</p>' },
    ])
    await expectLedgerAudit(t.db)
  })

  it('should tell the user a refused cash-out with the reason, once of an approval and a refusal racing', async () => {
    const payee = await createPayee(t, { cash: 100 })
    expect((await payee.toAlipay(HUNDRED_YUAN)).code).toBe(0)
    const [row] = await t.db.selectFrom('payouts').select('id').where('user_id', '=', payee.uid).execute()
    expect(await messagesOf(payee.uid)).toEqual([])
    const answers = await race(
      6,
      (i) => admin(`/payouts/${row!.id}/${i % 2 ? 'approve' : 'reject'}`, { reason: '帐号存在异常' }),
      { db: t.db },
    )
    expect(fulfilled(answers).filter((a) => a.code === 0)).toHaveLength(1)
    // Which side won is not known beforehand, so the stored state is read and the title must agree
    // with it.
    const { state } = await t.db
      .selectFrom('payouts')
      .select('state')
      .where('id', '=', row!.id)
      .executeTakeFirstOrThrow()
    const messages = await messagesOf(payee.uid)
    expect(messages).toHaveLength(1)
    expect(messages[0]!.title).toBe(state === 'paid' ? '提现已到账' : '提现未通过审核')
    if (state === 'rejected') expect(messages[0]!.content).toContain('（帐号存在异常），现金已退回你的余额')
    await expectLedgerAudit(t.db)
  })

  it('should tell the user a cash-out the provider returned', async () => {
    const payee = await createPayee(t, { cash: 2 })
    // Scripted before the cash-out, because the sandbox is asked during that call.
    sandbox.script({ outcome: 'failed', reason: '收款帐号不存在' })
    await payee.toAlipay(ONE_YUAN)
    expect(await messagesOf(payee.uid)).toEqual([
      {
        title: '提现已退回',
        content: '<p>你提现的1.00元未能到账（收款帐号不存在），现金已退回你的余额。</p>',
      },
    ])
    await expectLedgerAudit(t.db)
  })

  it('should decide for a closed account all the same, telling nobody', async () => {
    const payee = await createPayee(t, { cash: 100 })
    await payee.toAlipay(HUNDRED_YUAN)
    const [row] = await t.db.selectFrom('payouts').select('id').where('user_id', '=', payee.uid).execute()
    // The account is closed after the request was made, so the decision meets a user who can no
    // longer be told.
    await t.db.updateTable('users').set({ status: 'closed' }).where('id', '=', payee.uid).execute()
    expect(await admin(`/payouts/${row!.id}/reject`, { reason: '账号已注销' })).toMatchObject({ code: 0 })
    expect(await messagesOf(payee.uid)).toEqual([])
    await expectLedgerAudit(t.db)
  })
})

describe('the notices’ texts', () => {
  // All three rows pass the same reason, but only the refused and the returned notice show it; the
  // paid one must leave it out.
  it.each([
    ['paid', '提现已到账', '你提现的6.87元已到账，收款帐号 138****0000。'],
    ['rejected', '提现未通过审核', '你提现的6.87元未通过审核（不符合规则），现金已退回你的余额。'],
    ['failed', '提现已退回', '你提现的6.87元未能到账（不符合规则），现金已退回你的余额。'],
  ] as const)('should say a %s cash-out, its amount cut to the fen', (decision, title, line) => {
    // 68,750 units are 6.875 yuan, which must read 6.87: rounding would give 6.88 and promise more
    // than was paid. The 11-digit account keeps its first three and last four digits.
    expect(
      payoutNotice(decision, { amount_units: 68_750, payee_account: '13800000000', reason: '不符合规则' }),
    ).toEqual({ title, content: `<p>${line}</p>` })
  })

  // Null courier fields and an empty SKU name must vanish along with their brackets, leaving no
  // empty pair in the sentence.
  it('should say a shipment without a waybill plainly', () => {
    expect(
      orderShippedNotice({ goods_name: '水杯', goods_sku_name: '', shipper_code: null, logistic_code: null })
        .content,
    ).toBe('<p>你兑换的「水杯」已发货，请留意查收。</p>')
  })
})
