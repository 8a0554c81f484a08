/*
 * Runs the income screen's logic against a test app whose cloud answers are scripted per function
 * and action, and whose UI records the loadings and modals it was asked for. The record cases are
 * plain input and output. The list and exchange cases go through the kit's real request call, then
 * look at what reached the cloud and, for the exchange, at what the store holds afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { Fn, IncomeAction, type IncomeLogRecord } from '@quillow/contract'
import { createTestApp } from '../../../../test/support.ts'
import { actionOfTab, exchangeAll, queryList, recordView } from './income.ts'

/**
 * The default is an incoming record with neither coins nor cash, so a case sets just the figure
 * and the type it is about.
 */
const record = (patch: Partial<IncomeLogRecord>): IncomeLogRecord => ({
  _id: 'r',
  comment: '任务奖励',
  create_date: 0,
  type: 1,
  ...patch,
})

describe('recordView', () => {
  // A score of 0 counts as no coins, so that row falls back to its cash. Type 1 alone means money
  // in; type 3 reads as out just like type 2.
  it.each([
    [
      'a coin record in',
      record({ score: 50, type: 1 }),
      { sign: '+', amount: '50', unit: '金币', direction: 'in' },
    ],
    [
      'a cash record out',
      record({ realcash: 0.3, type: 2 }),
      { sign: '-', amount: '0.30', unit: '元', direction: 'out' },
    ],
    ['a record with 0 coins', record({ score: 0, realcash: 1.2, type: 1 }), { amount: '1.20', unit: '元' }],
    ['a record without coins', record({ realcash: 2, type: 3 }), { sign: '-', amount: '2.00', unit: '元' }],
  ])('should show %s', (_case, r, view) => {
    expect(recordView(r)).toMatchObject(view)
  })

  // Cash is cut, not rounded: 6.875 shows 6.87. The exact figure appears when the units do not
  // divide by 100: 4.771 yuan is 47710 units, remainder 10, while 1.5 yuan is 15000, remainder 0.
  it.each([
    [4.771, '4.77', '4.771'],
    [6.875, '6.87', '6.875'],
    [0.0001, '0.00', '0.0001'],
    [1.5, '1.50', undefined],
    [2, '2.00', undefined],
  ])('should cut %s yuan to %s and give the exact %s beside it', (realcash, amount, exact) => {
    const view = recordView(record({ realcash, type: 1 }))
    expect(view.amount).toBe(amount)
    expect(view.exact).toBe(exact)
  })

  // A reason is appended for rejected and returned cash-outs; the other states read as their fixed
  // text.
  it.each([
    ['pending', undefined, '处理中'],
    ['reviewing', undefined, '审核中'],
    ['paid', undefined, '已到账'],
    ['rejected', '帐号异常', '未通过审核：帐号异常'],
    ['returned', '收款支付宝帐号不存在', '已退回：收款支付宝帐号不存在'],
  ] as const)('should tell a cash-out that is %s', (state, reason, text) => {
    expect(recordView(record({ realcash: 1, type: 2, state, reason })).state).toBe(text)
  })
})

describe('the record lists', () => {
  // Going back to 0 after 1 shows that the action depends on the index alone, not on the tab shown
  // before.
  it('should list coins on tab 0 and cash on any other, whichever way the tabs went', () => {
    expect([0, 1, 0].map(actionOfTab)).toEqual([
      IncomeAction.readUserScoreRecord,
      IncomeAction.readUserCashRecord,
      IncomeAction.readUserScoreRecord,
    ])
  })

  it('should pass the page numbers unchanged, give no rows on a refusal and reject a failed call', async () => {
    const app = createTestApp()
    const rows = [record({ score: 5 })]
    app.platform.cloud.answer(Fn.income, IncomeAction.readUserCashRecord, { code: 0, msg: '', data: rows })
    await expect(queryList(IncomeAction.readUserCashRecord, 3, 15, app.kit.request.call)).resolves.toEqual(
      rows,
    )
    expect(app.platform.cloud.calls[0].data.params).toEqual({ pageNum: 3, pageSize: 15 })
    expect(app.platform.ui.loadings[0]).toMatchObject({ title: '加载中...', mask: true })

    // A refusal carries no `data`, and the list must still get an array.
    app.platform.cloud.answer(Fn.income, IncomeAction.readUserScoreRecord, { code: 30203, msg: 'expired' })
    await expect(queryList(IncomeAction.readUserScoreRecord, 1, 15, app.kit.request.call)).resolves.toEqual(
      [],
    )
    // An answer given as a function that throws makes the call itself fail. `queryList` does not
    // catch it, so the caller can tell a failure from an empty page.
    app.platform.cloud.answer(Fn.income, IncomeAction.readUserScoreRecord, () => {
      throw new Error('offline')
    })
    await expect(queryList(IncomeAction.readUserScoreRecord, 1, 15, app.kit.request.call)).rejects.toThrow()
  })
})

describe('exchangeAll', () => {
  // The modal's answer is queued before `exchangeAll` runs, because the exchange waits for it
  // first. The console is muted since the failure path logs its error.
  function setup(confirm = true) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const app = createTestApp({ storage: { userIncome: { score: 12345, cash: 1, helpearn: 3 } } })
    app.platform.ui.modalAnswers.push(confirm)
    const deps = {
      ui: app.platform.ui,
      call: app.kit.request.call,
      setIncome: app.user.setIncome,
    }
    return { app, deps }
  }

  it('should ask with 我确定 and 再想想, then write both new balances at once', async () => {
    const { app, deps } = setup()
    app.platform.cloud.answer(Fn.income, IncomeAction.scoreExchangeForCash, {
      code: 0,
      msg: '',
      data: { score_balance: 0, cash_balance: 2.2345 },
    })
    await expect(exchangeAll(deps)).resolves.toBe('exchanged')
    expect(app.platform.ui.modals[0]).toEqual({
      title: '提示',
      content: '请确认将金币收益全部都兑换为现金收益',
      confirmText: '我确定',
      cancelText: '再想想',
    })
    // the cloud client gives the tap its idempotency key
    expect(app.platform.cloud.calls[0].data.idempotencyKey).toEqual(expect.any(String))
    // The request names no amount: the exchange covers the whole coin balance, so the client sends
    // the action without params.
    expect(app.platform.cloud.calls[0].data.params).toBeUndefined()
    expect(app.platform.ui.loadings[0].title).toBe('兑换中...')
    // The answer brings score and cash; `helpearn` stays 3 because `setIncome` merges into the
    // stored figures instead of replacing them.
    expect(app.user.income).toEqual({ score: 0, cash: 2.2345, helpearn: 3 })
  })

  // Three ways to end without an exchange: the user declines, the backend answers with a code
  // other than 0, or the call rejects. `exchangeAll` resolves in each of them, so the caller needs
  // no catch.
  it.each([
    ['kept', false, { code: 0, msg: '' }],
    ['refused', true, { code: 50101, msg: '最小兑换数为100金币' }],
    ['failed', true, () => Promise.reject(new Error('offline'))],
  ])('should change no balance when the exchange is %s', async (outcome, confirm, reply) => {
    const { app, deps } = setup(confirm)
    app.platform.cloud.answer(Fn.income, IncomeAction.scoreExchangeForCash, reply as never)
    await expect(exchangeAll(deps)).resolves.toBe(outcome)
    expect(app.user.income).toMatchObject({ score: 12345, cash: 1 })
    // Declining must return before the request is made; a call here would exchange coins the user
    // chose to keep.
    if (!confirm) expect(app.platform.cloud.calls).toHaveLength(0)
  })
})
