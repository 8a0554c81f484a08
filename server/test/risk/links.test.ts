import { describe, expect, it } from 'vitest'
import { AccountAction, Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser, solveCaptcha } from '../accounts.ts'
import { race } from '../support/race.ts'
import { createPayee } from '../support/payees.ts'
import { isPublicAddress } from '../../src/risk/links.ts'

// the test's requests come from loopback, which may name the client's address
const t = await createTestContext({ settings: { trustProxy: ['loopback'] } })

const issue = async () => {
  const res = await t.fetch('/api/install', { method: 'POST' })
  return ((await res.json()) as { data: { install_id: string } }).data.install_id
}
const linksOf = (uid: string) =>
  t.db
    .selectFrom('account_links')
    .select(['kind', 'value'])
    .where('user_id', '=', uid)
    .orderBy('kind')
    .execute()
const setLimits = (values: Record<string, number>) =>
  t.db.updateTable('risk_settings').set(values).where('id', '=', 1).execute()
const bind = (token: string, account: string) =>
  t.call(Fn.account, {
    action: AccountAction.bindAlipayAccount,
    uniIdToken: token,
    params: { real_name: '张三', account },
  })

describe('the install id', () => {
  it('should be issued signed, and link the accounts that sign in with it', async () => {
    const id = await issue()
    expect(id).toMatch(/^[\w-]{22}\.[\w-]{22}$/)
    expect(await issue()).not.toBe(id)
    const user = await registerUser(t, { installId: id, headers: { 'x-forwarded-for': '203.0.113.7' } })
    expect(await linksOf(user.uid)).toEqual([
      { kind: 'address', value: '203.0.113.7' },
      { kind: 'install', value: id },
    ])
  })

  it.each([
    ['made up', 'AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA'],
    ['of another form', 'my-phone'],
  ])('should link nothing with an id %s', async (_, installId) => {
    const user = await registerUser(t, { installId })
    expect(await linksOf(user.uid)).toEqual([])
  })

  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['192.168.1.9', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['fd00::1', false],
    ['203.0.113.7', true],
    ['::ffff:203.0.113.7', true],
    ['2001:db8::1', true],
    ['not an address', false],
  ])('should count %s as a public address: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected)
  })
})

describe('the accounts of a day', () => {
  it('should refuse more accounts on one install id than the day allows', async () => {
    await setLimits({ accounts_per_install_per_day: 2 })
    const id = await issue()
    await registerUser(t, { installId: id })
    await registerUser(t, { installId: id })
    await expect(registerUser(t, { installId: id })).rejects.toThrow(
      `${ResultCode.TOO_MANY} 该设备今日注册的账号已达上限`,
    )
    // another installation is not held back, and tomorrow the first one may again
    await registerUser(t, { installId: await issue() })
    t.clock.advance(86_400_000)
    await registerUser(t, { installId: id })
    await setLimits({ accounts_per_install_per_day: 3 })
  })

  it('should open no more accounts on one install id than the day allows when they register at once', async () => {
    await setLimits({ accounts_per_install_per_day: 3 })
    const id = await issue()
    const forms = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const deviceId = `racing-${i}-${Math.random().toString(36).slice(2, 8)}`
        const captcha = await solveCaptcha(t, 'register', deviceId)
        const username = `racer_${i}_${Math.random().toString(36).slice(2, 8)}`
        return { deviceId, captcha, username }
      }),
    )
    const answers = await race(
      10,
      (i) =>
        t.call(Fn.account, {
          action: AccountAction.register,
          params: {
            username: forms[i]!.username,
            password: 'secret123',
            pwd2: 'secret123',
            captcha: forms[i]!.captcha,
          },
          deviceInfo: { deviceId: forms[i]!.deviceId, install_id: id },
        }),
      { db: t.db },
    )
    const codes = answers.map((a) => (a.status === 'fulfilled' ? a.value.code : 'crash'))
    expect(codes.filter((c) => c === 0)).toHaveLength(3)
    expect(codes.filter((c) => c === ResultCode.TOO_MANY)).toHaveLength(7)
    const linked = await t.db
      .selectFrom('account_links')
      .select('user_id')
      .where('kind', '=', 'install')
      .where('value', '=', id)
      .execute()
    expect(linked).toHaveLength(3)
  })

  it('should refuse more accounts from one public address than the day allows', async () => {
    await setLimits({ accounts_per_address_per_day: 2 })
    const headers = { 'x-forwarded-for': '198.51.100.20' }
    await registerUser(t, { headers })
    await registerUser(t, { headers })
    await expect(registerUser(t, { headers })).rejects.toThrow('当前网络今日注册的账号已达上限')
    await registerUser(t, { headers: { 'x-forwarded-for': '198.51.100.21' } })
    await setLimits({ accounts_per_address_per_day: 30 })
  })
})

describe('a payee account', () => {
  it('should be bound to one account: another is told it is bound elsewhere, not to whom', async () => {
    const first = await createPayee(t, { alipay: null })
    const second = await createPayee(t, { alipay: null })
    expect(await bind(first.token, 'Payee@Example.com')).toMatchObject({ code: 0, msg: '绑定成功' })
    const refused = await bind(second.token, ' payee@example.com ')
    expect(refused).toMatchObject({
      code: ResultCode.PAYOUT_ACCOUNT_TAKEN,
      msg: '该支付宝帐号已绑定其他账号，请换一个帐号',
    })
    expect(JSON.stringify(refused)).not.toContain(first.uid)
    const row = await t.db
      .selectFrom('users')
      .select('alipay_account')
      .where('id', '=', second.uid)
      .executeTakeFirst()
    expect(row?.alipay_account).toBeNull()
    // binding it again to its own account is no change of holder
    expect(await bind(first.token, 'payee@example.com')).toMatchObject({ code: 0 })
    expect(await linksOf(first.uid)).toEqual([{ kind: 'payee', value: 'alipay:payee@example.com' }])
  })

  it('should be bound to as many accounts as the setting lets one payee have', async () => {
    await setLimits({ payee_max_accounts: 2 })
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => createPayee(t, { alipay: null })))
    expect((await bind(a!.token, 'family@example.com')).code).toBe(0)
    expect((await bind(b!.token, 'family@example.com')).code).toBe(0)
    expect((await bind(c!.token, 'family@example.com')).code).toBe(ResultCode.PAYOUT_ACCOUNT_TAKEN)
    await setLimits({ payee_max_accounts: 1 })
  })

  it('should be won by one of 20 accounts binding it at once', async () => {
    const payees = await Promise.all(Array.from({ length: 20 }, () => createPayee(t, { alipay: null })))
    const answers = await race(20, (i) => bind(payees[i]!.token, 'contested@example.com'), { db: t.db })
    const codes = answers.map((a) => (a.status === 'fulfilled' ? a.value.code : 'crash'))
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    expect(codes.filter((c) => c === ResultCode.PAYOUT_ACCOUNT_TAKEN)).toHaveLength(19)
    const holders = await t.db
      .selectFrom('users')
      .select('id')
      .where('alipay_account', 'is not', null)
      .where((eb) => eb(eb.ref('alipay_account', '->>').key('account'), '=', 'contested@example.com'))
      .execute()
    expect(holders).toHaveLength(1)
  })
})
