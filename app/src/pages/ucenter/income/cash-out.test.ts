/*
 * Checks the cash-out rules from the channel list to the finished transfer. The first groups call
 * the pure functions with states from `stateWith`, where two indexes pick a channel and one of its
 * amounts. The transfer tests run against a test app with a stored balance of 8 and scripted cloud
 * answers, then compare the request sent, the button flag, the balance and the toasts. The binding
 * tests replace the services with stubs.
 */
import { describe, expect, it, vi } from 'vitest'
import { Fn, IncomeAction, PayAction, type CashOutChannel } from '@quillow/contract'
import { createTestApp } from '../../../../test/support.ts'
import { ROUTES } from '@/common/app/manifest.ts'
import {
  HINT_LOW_BALANCE,
  bindProvider,
  bindWeixin,
  bindingText,
  cashOutStep,
  createCashOutState,
  REBIND_ALIPAY,
  isChosen,
  loadChannels,
  offeredChannels,
  overBalance,
  selectMoney,
  transfer,
  type CashOutState,
} from './cash-out.ts'

/**
 * The tests choose amounts by position: index 0 is 0.3, index 1 is 1 and index 2 is 5. Reordering
 * them changes what the balance cases below mean.
 */
const alipay: CashOutChannel = {
  _id: 'alipay',
  name: '支付宝',
  to: 'alipay',
  amounts: [{ amount: 0.3 }, { amount: 1 }, { amount: 5 }],
  comment: '1-3个工作日到账',
}
const weixin: CashOutChannel = {
  _id: 'weixin',
  name: '微信',
  to: 'weixin',
  amounts: [{ amount: 1 }],
  comment: '',
}
const bound = { alipay_account: { real_name: '张三', account: 'a@b.cn' }, wx_openid: 'o-1' }

/**
 * `p` picks the channel (0 Alipay, 1 WeChat) and `c` the amount within it, so `stateWith(0, 1)` is
 * 1 yuan to Alipay and `stateWith(1, 0)` is 1 yuan to WeChat.
 */
function stateWith(p = 0, c = 0): CashOutState {
  return { ...createCashOutState(), amount_info: [alipay, weixin], p_selected: p, c_selected: c }
}

describe('bindingText', () => {
  // An empty object as `wx_openid` counts as bound, because `bindWeixin` writes just that after a
  // first binding; null does not. A channel of another kind falls through to the binding prompt
  // with its own name.
  it.each([
    [alipay, bound, 'a***@b.cn'],
    [alipay, { alipay_account: { real_name: '张三', account: '13800001111' } }, '138****1111'],
    [alipay, {}, '去绑定支付宝'],
    [weixin, bound, '已绑定'],
    [weixin, { wx_openid: {} }, '已绑定'],
    [weixin, { wx_openid: null }, '去绑定微信'],
    [{ ...weixin, to: 'bank' as never, name: '银行卡' }, bound, '去绑定银行卡'],
  ])('should show for %o and the user %o: %s', (channel, info, text) => {
    expect(bindingText(channel, info)).toBe(text)
  })
})

describe('choosing an amount', () => {
  it('should mark only the chosen chip of the chosen channel', () => {
    const state = stateWith(1, 0)
    expect([isChosen(state, 1, 0), isChosen(state, 0, 0), isChosen(state, 1, 1)]).toEqual([
      true,
      false,
      false,
    ])
  })

  // The chosen amount is 0.3 and the comparison is strict, so 0.29 gets the hint and a balance of
  // exactly 0.3 does not.
  it.each([
    [0.29, [HINT_LOW_BALANCE]],
    [0.3, []],
    [10, []],
  ])('should keep the choice and hint only when the balance %s is below it', (cash, hints) => {
    const state = stateWith()
    const toasts: string[] = []
    selectMoney(state, 0, 0, { cash }, (t) => toasts.push(t))
    expect([state.p_selected, state.c_selected]).toEqual([0, 0])
    expect(toasts).toEqual(hints)
  })
})

describe('what the screen offers', () => {
  // Either condition is enough for WeChat: the sign-in method on the phone, or an existing
  // binding, as in the last row where only 'username' is offered.
  it.each([
    ['a browser without WeChat', {}, ['username'], ['alipay']],
    ['a phone with WeChat sign-in', {}, ['username', 'weixin'], ['alipay', 'weixin']],
    ['a user already bound to WeChat', { wx_openid: 'o-1' }, ['username'], ['alipay', 'weixin']],
  ])('should offer on %s the channels %j', (_, info, methods, shown) => {
    expect(offeredChannels([alipay, weixin], info, methods).map((c) => c.to)).toEqual(shown)
  })

  it('should grey the amounts above the balance, cut to the fen', () => {
    const grey = (cash: number) => alipay.amounts.map((a) => overBalance({ cash }, a.amount))
    // 0.9999 is cut to 0.99, not rounded up to 1, so the 1 yuan amount is grey while 0.3 stays
    // payable.
    expect(grey(0.9999)).toEqual([false, true, true])
    expect(grey(1)).toEqual([false, false, true])
    expect(grey(0)).toEqual([true, true, true])
  })

  it('should keep only the offered channels of the answer', async () => {
    const { kit, platform } = createTestApp({
      storage: { qlw_token: 'tk', qlw_token_expired: Date.UTC(2030, 0, 1) },
    })
    platform.cloud.answer(Fn.income, IncomeAction.readCashOutAmounts, {
      code: 0,
      msg: '',
      data: [alipay, weixin],
    })
    const state = createCashOutState()
    // `offer` filters the answer before it is stored, so the indexes in the state count offered
    // channels only.
    await loadChannels(state, { call: kit.request.call, offer: (c) => offeredChannels(c, {}, ['username']) })
    expect(state.amount_info.map((c) => c.to)).toEqual(['alipay'])
  })
})

describe('cashOutStep', () => {
  // The order of the rules shows here: the low balance is reported although the account is bound,
  // and 'abc' passes the check for a bound account before it fails as a logon id. With no channels
  // loaded, the indexes 0 and 0 point at nothing, so even a balance of 100 gives 'none'.
  it.each([
    [
      'a balance below the amount',
      stateWith(0, 1),
      { cash: 0.9999 },
      bound,
      { kind: 'toast', text: '可提现余额不足' },
    ],
    ['an unbound Alipay', stateWith(0, 0), { cash: 1 }, {}, { kind: 'toast', text: '请先绑定支付宝帐号' }],
    ['an unbound WeChat', stateWith(1, 0), { cash: 1 }, {}, { kind: 'toast', text: '请先绑定微信帐号' }],
    ['no channel', createCashOutState(), { cash: 100 }, bound, { kind: 'none' }],
    [
      'an Alipay account that cannot be one',
      stateWith(0, 0),
      { cash: 1 },
      { alipay_account: { real_name: '张三', account: 'abc' } },
      { kind: 'toast', text: REBIND_ALIPAY },
    ],
  ])('should decide for %s', (_case, state, income, info, step) => {
    expect(cashOutStep(state, income, info)).toEqual(step)
  })

  // Equality is enough on both channels, since only a balance strictly below the amount stops the
  // cash-out.
  it('should transfer when the balance equals the amount and the channel is bound', () => {
    expect(cashOutStep(stateWith(0, 1), { cash: 1 }, bound)).toMatchObject({
      kind: 'transferAlipay',
      account: { real_name: '张三', account: 'a@b.cn' },
    })
    expect(cashOutStep(stateWith(1, 0), { cash: 1 }, bound)).toMatchObject({ kind: 'transferWxpay' })
  })
})

describe('the transfers', () => {
  function setup() {
    // `transfer` logs a call that throws; the stub keeps that line out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const app = createTestApp({
      storage: {
        userIncome: { score: 5, cash: 8 },
        qlw_token: 'tk',
        qlw_token_expired: Date.UTC(2030, 0, 1),
      },
    })
    const toasts: string[] = []
    const deps = {
      call: app.kit.request.call,
      setIncome: app.user.setIncome,
      toast: (t: string) => toasts.push(t),
    }
    return { app, toasts, deps }
  }

  it('should send the Alipay fields in data and the WeChat fields in params, each tap with its own key', async () => {
    const { app, deps } = setup()
    app.platform.cloud.answer(Fn.pay, PayAction.transferToAlipay, {
      code: 0,
      msg: '',
      data: { cash_balance: 3 },
    })
    app.platform.cloud.answer(Fn.pay, PayAction.transferToWeixin, {
      code: 0,
      msg: '',
      data: { cash_balance: 2 },
    })
    const state = stateWith(0, 2)
    await transfer({ kind: 'transferAlipay', channel: alipay, account: bound.alipay_account }, state, deps)
    // `transfer` takes the channel from the step but the amount index from the state, so the state
    // has to move along with the step: left at 2, the index would point past WeChat's single
    // amount.
    state.p_selected = 1
    state.c_selected = 0
    await transfer({ kind: 'transferWxpay', channel: weixin }, state, deps)
    const [toAlipay] = app.platform.cloud.callsOf(Fn.pay, PayAction.transferToAlipay)
    const [toWeixin] = app.platform.cloud.callsOf(Fn.pay, PayAction.transferToWeixin)
    expect(toAlipay.data).toMatchObject({
      data: { real_name: '张三', account: 'a@b.cn', cashoutId: 'alipay', amountIndex: 2 },
      idempotencyKey: expect.any(String),
      uniIdToken: 'tk',
    })
    expect(toAlipay.data.params).toBeUndefined()
    expect(toWeixin.data).toMatchObject({
      params: { cashoutId: 'weixin', amountIndex: 0 },
      idempotencyKey: expect.any(String),
    })
    expect(toWeixin.data.data).toBeUndefined()
    // `transfer` puts no key into its payload; the key is added beneath `call`, once for each
    // request, so two cash-outs never share one here.
    expect(toWeixin.data.idempotencyKey).not.toBe(toAlipay.data.idempotencyKey)
    expect(app.platform.ui.loadings.map((l) => l.title)).toEqual(['提现中...', '提现中...'])
  })

  it('should disable the button until the answer, then write the new cash and toast', async () => {
    const { app, toasts, deps } = setup()
    const state = stateWith(0, 1)
    let seenDisabled = false
    // The reply is a function so that it runs while `transfer` is still waiting, the one moment
    // when the button flag can be seen set.
    app.platform.cloud.answer(Fn.pay, PayAction.transferToAlipay, () => {
      seenDisabled = state.disabled_btn
      return { code: 0, msg: '', data: { cash_balance: 7 } }
    })
    await expect(
      transfer({ kind: 'transferAlipay', channel: alipay, account: bound.alipay_account }, state, deps),
    ).resolves.toBe('paid')
    expect(seenDisabled).toBe(true)
    expect(state.disabled_btn).toBe(false)
    // Only `cash` is passed to `setIncome`, and the score of 5 survives because the figures are
    // merged, not replaced.
    expect(app.user.income).toEqual({ score: 5, cash: 7 })
    expect(toasts).toEqual(['提现成功'])
  })

  // The server's message is used only for a payout that is pending or under review, and an empty
  // one falls back to the fixed text. A finished payout gets `PAID_OUT`.
  it.each([
    ['pending', '提现处理中，请留意现金记录', '提现处理中，请留意现金记录'],
    [
      'reviewing',
      '提现申请已提交，金额较大需人工审核，请留意现金记录',
      '提现申请已提交，金额较大需人工审核，请留意现金记录',
    ],
    ['pending', '', '提现处理中，请留意现金记录'],
    ['paid', '提现成功', '提现成功'],
  ])('should write the new cash of a %s cash-out and toast %j as %j', async (payout, msg, shown) => {
    const { app, toasts, deps } = setup()
    app.platform.cloud.answer(Fn.pay, PayAction.transferToWeixin, () => ({
      code: 0,
      msg,
      data: { cash_balance: 7, state: payout },
    }))
    // 'paid' is the outcome of every answer with code 0, even while the payout is pending or
    // reviewed; only the toast tells these apart.
    await expect(transfer({ kind: 'transferWxpay', channel: weixin }, stateWith(1, 0), deps)).resolves.toBe(
      'paid',
    )
    expect(app.user.income.cash).toBe(7)
    expect(toasts).toEqual([shown])
  })

  // A refusal returns before `setIncome` and a rejected call lands in the catch, so both leave the
  // balance of 8. Neither toasts from `transfer`; the caller gets just the outcome.
  it.each([
    ['refused', () => ({ code: 50101, msg: '今日提现次数已用完' })],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])(
    'should enable the button again and keep the balance when the transfer is %s',
    async (outcome, reply) => {
      const { app, toasts, deps } = setup()
      app.platform.cloud.answer(Fn.pay, PayAction.transferToWeixin, reply as never)
      const state = stateWith(1, 0)
      await expect(transfer({ kind: 'transferWxpay', channel: weixin }, state, deps)).resolves.toBe(outcome)
      expect(state.disabled_btn).toBe(false)
      expect(app.user.income.cash).toBe(8)
      expect(toasts).toEqual([])
    },
  )

  it('should replace the channels with a successful read and keep the chosen indexes', async () => {
    const { app, deps } = setup()
    const state = stateWith(1, 0)
    app.platform.cloud.answer(Fn.income, IncomeAction.readCashOutAmounts, {
      code: 0,
      msg: '',
      data: [weixin],
    })
    await loadChannels(state, deps)
    expect(state.amount_info).toEqual([weixin])
    // Index 1 now points past the single channel left, in which case `chosen` finds nothing and
    // `cashOutStep` gives 'none' until another amount is picked.
    expect([state.p_selected, state.c_selected]).toEqual([1, 0])
    expect(app.platform.cloud.calls[0].data).toMatchObject({ params: {} })
    // The same action now answers with an error and no list, so the channels of the earlier read
    // must stay.
    app.platform.cloud.answer(Fn.income, IncomeAction.readCashOutAmounts, {
      code: 500,
      msg: '服务器开小差了',
    })
    await loadChannels(state, deps)
    expect(state.amount_info).toEqual([weixin])
  })
})

describe('the bindings', () => {
  it('should mark a first WeChat binding in the user info and leave a bound one alone', async () => {
    const setUserInfo = vi.fn()
    const services = { bindWeixin: vi.fn(async () => ({ code: 0 })) }
    await bindWeixin({}, { services, setUserInfo })
    expect(setUserInfo).toHaveBeenCalledWith({ wx_openid: {} })
    // Cleared so that the last expectation covers just the three calls below: already bound,
    // rejected, and answered with a code other than 0.
    setUserInfo.mockClear()
    await bindWeixin({ wx_openid: 'o-1' }, { services, setUserInfo })
    await bindWeixin({}, { services: { bindWeixin: () => Promise.reject({ code: -1 }) }, setUserInfo })
    await bindWeixin({}, { services: { bindWeixin: async () => ({ code: 10107 }) }, setUserInfo })
    expect(setUserInfo).not.toHaveBeenCalled()
  })

  // WeChat is bound in place and opens no page, Alipay opens the account screen, and any other
  // channel does neither.
  it.each([
    ['weixin', 'weixin', []],
    ['alipay', 'alipay', [ROUTES.bindAccount]],
    ['bank', 'none', []],
  ])('should start the binding of %s', (to, outcome, opened) => {
    const urls: string[] = []
    const bind = vi.fn()
    expect(bindProvider(to, { bindWeixin: bind, open: (url) => urls.push(url) })).toBe(outcome)
    expect(urls).toEqual(opened)
    expect(bind).toHaveBeenCalledTimes(to === 'weixin' ? 1 : 0)
  })
})
