import { beforeAll, describe, expect, it } from 'vitest'
import { Fn, IncomeAction, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee, setIncomeRules, type Payee } from '../support/payees.ts'
import { insertTestUser } from '../support/users.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'
import { recordLinks } from '../../src/risk/links.ts'
import { readBalances } from '../../src/ledger/index.ts'

const t = await createTestContext({ settings: { adminToken: 'operator-secret' } })
const ONE_YUAN = 1
const HUNDRED_YUAN = 5

beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  await setIncomeRules(t, { payout_daily_count: 100, payout_daily_units: 1_000_000 * 10_000 })
})

const admin = async (method: string, path: string, body?: unknown) =>
  (
    await t.fetch(`/api/admin${path}`, {
      method,
      headers: { authorization: 'Bearer operator-secret', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  ).json()
const payoutsOf = (uid: string) =>
  t.db.selectFrom('payouts').selectAll().where('user_id', '=', uid).orderBy('created_at').execute()
const auditOf = (entityId: string) =>
  t.db.selectFrom('admin_audit').selectAll().where('entity_id', '=', entityId).orderBy('id').execute()

let seq = 0
/** A user on a phone another account also signed in on, whose cash-out the risk score holds. */
async function heldUser(cash = 5, coins = 0): Promise<{ payee: Payee; twin: string; payoutId: string }> {
  const payee = await createPayee(t, { cash, coins })
  const twin = await insertTestUser(t.db)
  const device = `shared-phone-${++seq}`
  const at = new Date(t.clock.now())
  await recordLinks(t.db, payee.uid, { installId: device }, at)
  await recordLinks(t.db, twin, { installId: device }, at)
  const answer = await payee.toAlipay(ONE_YUAN)
  expect(answer).toMatchObject({ code: 0, data: { state: 'reviewing' } })
  const [payout] = await payoutsOf(payee.uid)
  return { payee, twin, payoutId: payout!.id }
}

describe('the risk page', () => {
  it('should list a held cash-out with its reasons, and an account’s links', async () => {
    const { payee, twin, payoutId } = await heldUser()
    const friend = await insertTestUser(t.db, { inviter_uid: payee.uid })
    const list = await admin('GET', '/risk/payouts')
    const row = list.data.list.find((p: { id: string }) => p.id === payoutId)
    expect(row).toMatchObject({
      user_id: payee.uid,
      state: 'reviewing',
      amount: 1,
      risk_score: 80,
      decision: null,
      reasons: [
        { rule: 'young_account', title: '新注册账号', weight: 20 },
        {
          rule: 'shared_install',
          title: '与其他账号共用设备',
          weight: 60,
          detail: '同一设备上另有 1 个账号',
        },
      ],
    })
    const account = await admin('GET', `/risk/accounts/${payee.uid}`)
    expect(account.data.links).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ user_id: twin, via: 'install', value: `shared-phone-${seq}` }),
        expect.objectContaining({ user_id: friend, via: 'invitee', value: '' }),
      ]),
    )
    expect((await admin('GET', `/risk/accounts/${crypto.randomUUID()}`)).code).toBe(ResultCode.NOT_FOUND)
  })

  it('should clear a held cash-out: sent at once, its reasons kept with the decision, audited', async () => {
    const { payee, payoutId } = await heldUser()
    const answer = await admin('POST', `/risk/payouts/${payoutId}/clear`, { note: '老用户换手机' })
    expect(answer).toMatchObject({ code: 0, data: { state: 'paid' } })
    const [payout] = await payoutsOf(payee.uid)
    expect(payout).toMatchObject({ state: 'paid', risk_held: true })
    expect(payout!.risk_reasons).toHaveLength(2)
    const [decision] = await t.db
      .selectFrom('risk_decisions')
      .selectAll()
      .where('payout_id', '=', payoutId)
      .execute()
    expect(decision).toMatchObject({ decision: 'clear', note: '老用户换手机', decided_by: 'script' })
    expect(decision!.reasons.map((r) => r.rule)).toEqual(['young_account', 'shared_install'])
    expect((await auditOf(payoutId)).map((a) => a.action)).toEqual(['risk.clear'])
    const listed = await admin('GET', '/risk/payouts?state=all')
    expect(listed.data.list.find((p: { id: string }) => p.id === payoutId)).toMatchObject({
      decision: 'clear',
    })
    expect((await admin('POST', `/risk/payouts/${payoutId}/clear`, {})).code).toBe(ResultCode.CONFLICT)
    await expectLedgerAudit(t.db)
  })

  it('should not clear on the risk page a cash-out held only for its amount', async () => {
    const payee = await createPayee(t, { cash: 120 })
    await t.db
      .updateTable('users')
      .set({ created_at: new Date(0) } as never)
      .where('id', '=', payee.uid)
      .execute()
    expect((await payee.toAlipay(HUNDRED_YUAN)).data.state).toBe('reviewing')
    const [payout] = await payoutsOf(payee.uid)
    const answer = await admin('POST', `/risk/payouts/${payout!.id}/clear`, {})
    expect(answer).toMatchObject({
      code: ResultCode.CONFLICT,
      msg: '该提现不是风控拦截的，请在提现审核中处理',
    })
    expect((await payoutsOf(payee.uid))[0]!.state).toBe('reviewing')
    expect(await auditOf(payout!.id)).toHaveLength(0)
  })

  it('should ban and forfeit: the held cash comes back, then every coin and fen go against the decision', async () => {
    const { payee, payoutId } = await heldUser(5, 800)
    const answer = await admin('POST', `/risk/accounts/${payee.uid}/ban`, { reason: '设备农场' })
    expect(answer).toMatchObject({ code: 0, data: { coins: 800, cash: 5, refused: 1 } })
    expect(await readBalances(t.db, payee.uid)).toEqual({ coin: 0, cash: 0 })
    expect((await payoutsOf(payee.uid))[0]).toMatchObject({
      state: 'rejected',
      reason: '账号因风险被封禁：设备农场',
    })
    const decision = await t.db
      .selectFrom('risk_decisions')
      .selectAll()
      .where('user_id', '=', payee.uid)
      .where('decision', '=', 'ban')
      .executeTakeFirstOrThrow()
    expect(decision).toMatchObject({ note: '设备农场', payout_id: null })
    expect(Number(decision.coins)).toBe(800)
    expect(Number(decision.cash_units)).toBe(50_000)
    expect(decision.reasons.map((r) => r.rule)).toEqual(['young_account', 'shared_install'])
    const forfeits = await t.db
      .selectFrom('ledger_records')
      .select(['currency', 'amount', 'cause_id', 'comment'])
      .where('user_id', '=', payee.uid)
      .where('kind', '=', 'risk_forfeit')
      .orderBy('currency')
      .execute()
    expect(forfeits).toEqual([
      {
        currency: 'cash',
        amount: -50_000,
        cause_id: String(decision.id),
        comment: '账号因风险被封禁，现金没收（设备农场）',
      },
      {
        currency: 'coin',
        amount: -800,
        cause_id: String(decision.id),
        comment: '账号因风险被封禁，金币没收（设备农场）',
      },
    ])
    expect((await auditOf(payee.uid)).map((a) => a.action)).toEqual(['risk.ban'])
    expect((await auditOf(payoutId)).map((a) => a.action)).toEqual(['payout.reject'])
    // the sessions are over: the user is told why
    const after = await payee.call(Fn.income, { action: IncomeAction.readUserIncomeInfo })
    expect(after.msg).toContain('账号已被封禁（设备农场）')
    expect((await admin('POST', `/risk/accounts/${payee.uid}/ban`, { reason: '再次' })).code).toBe(
      ResultCode.CONFLICT,
    )
    expect((await admin('POST', `/risk/accounts/${payee.uid}/ban`, { reason: ' ' })).code).toBe(
      ResultCode.BAD_PARAMS,
    )
    await expectLedgerAudit(t.db)
  })

  it('should keep the ledger whole when clears and bans of one account race', async () => {
    const { payee, payoutId } = await heldUser(5, 300)
    const answers = await race(
      10,
      async (i) =>
        i % 2
          ? admin('POST', `/risk/payouts/${payoutId}/clear`, {})
          : admin('POST', `/risk/accounts/${payee.uid}/ban`, { reason: `并发${i}` }),
      { db: t.db },
    )
    const codes = answers.map((a, i) => [
      i % 2 ? 'clear' : 'ban',
      a.status === 'fulfilled' ? a.value.code : 'crash',
    ])
    expect(codes.filter(([kind, code]) => kind === 'ban' && code === 0)).toHaveLength(1)
    expect(codes.filter(([kind, code]) => kind === 'clear' && code === 0).length).toBeLessThanOrEqual(1)
    expect(codes.filter(([, code]) => code !== 0 && code !== ResultCode.CONFLICT)).toEqual([])
    expect(await readBalances(t.db, payee.uid)).toEqual({ coin: 0, cash: 0 })
    const [payout] = await payoutsOf(payee.uid)
    const cleared = codes.some(([kind, code]) => kind === 'clear' && code === 0)
    expect(payout!.state).toBe(cleared ? 'paid' : 'rejected')
    await expectLedgerAudit(t.db)
  })

  it('should change the threshold, the limits and a rule, audited, and refuse bad figures', async () => {
    const changed = await admin('PUT', '/risk/rules', {
      threshold: 70,
      payee_max_accounts: 2,
      rules: [{ name: 'young_account', weight: 10, param: 48, enabled: false }],
    })
    expect(changed).toMatchObject({ code: 0, data: { threshold: 70, payee_max_accounts: 2 } })
    expect(changed.data.rules.find((r: { name: string }) => r.name === 'young_account')).toMatchObject({
      weight: 10,
      param: 48,
      enabled: false,
    })
    expect((await admin('PUT', '/risk/rules', { threshold: -1 })).code).toBe(ResultCode.BAD_PARAMS)
    expect((await admin('PUT', '/risk/rules', { payee_max_accounts: 0 })).code).toBe(ResultCode.BAD_PARAMS)
    expect((await admin('PUT', '/risk/rules', { rules: [{ name: 'no_such_rule', weight: 1 }] })).code).toBe(
      ResultCode.NOT_FOUND,
    )
    const audits = await t.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'risk.rules')
      .execute()
    expect(audits).toHaveLength(1)
    await admin('PUT', '/risk/rules', {
      threshold: 50,
      payee_max_accounts: 1,
      rules: [{ name: 'young_account', weight: 20, param: 72, enabled: true }],
    })
  })
})

describe('the payout queue', () => {
  it('should record an approval of a cash-out the risk score held as its clearance', async () => {
    const { payoutId } = await heldUser()
    const queue = await admin('GET', '/payouts?state=reviewing')
    expect(queue.data.list.find((p: { id: string }) => p.id === payoutId)).toMatchObject({
      risk_held: true,
      risk_score: 80,
    })
    expect(await admin('POST', `/payouts/${payoutId}/approve`, {})).toMatchObject({ code: 0 })
    const [decision] = await t.db
      .selectFrom('risk_decisions')
      .selectAll()
      .where('payout_id', '=', payoutId)
      .execute()
    expect(decision).toMatchObject({ decision: 'clear', decided_by: 'script' })
    expect(decision!.reasons.map((r) => r.rule)).toEqual(['young_account', 'shared_install'])
    await expectLedgerAudit(t.db)
  })
})
