/*
 * Covers the order confirmation in two halves: the pure rules that turn an exchange request and an
 * address into a total, a button and the order's parameters, and the placing of the order on the
 * test platform. The second half scripts the backend's reply and, where it matters, the user's
 * choice, then checks the outcome, the recorded calls and the screen callbacks. Its idempotency
 * keys are numbered, which makes the reuse of a key visible.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@quillow/contract'
import { createTestApp } from '../../../../test/support.ts'
import { checker } from '@/common/api/checker.ts'
import { createTapKeys } from '@/common/api/idempotency.ts'
import {
  exchangeButton,
  hasAddress,
  onexchangeGoods,
  onreadDefaultAddress,
  orderParams,
  orderTotal,
  readOrderInfo,
  type OrderInfo,
} from './order.ts'

const info: OrderInfo = {
  goods_id: 'g1',
  goods_name: '保温杯',
  goods_thumb: '/static/goods/cup.svg',
  sku_id: 's1',
  sku_name: '500ml',
  sku_price: 900,
  amount: 2,
}

const address: AddressRecord = {
  _id: 'a1',
  name: '李雷',
  mobile: '13800138000',
  city: '浙江省杭州市西湖区',
  address: '文三路 1 号',
  area_code: '330106',
  is_default: true,
}

describe('order confirmation', () => {
  it('should take the exchange request, its quantity kept within 1 to 10', () => {
    // 40 is over the upper bound and comes back as 10; the other fields pass through unchanged.
    expect(readOrderInfo({ ...info, amount: 40 })).toEqual({ ...info, amount: 10 })
    expect(readOrderInfo(undefined)).toBeNull()
  })

  // A balance equal to the total is enough and one coin less is not. A missing balance counts as
  // 0, so even a total of 1 disables the button.
  it.each([
    [1800, 1800, '立即兑换', false],
    [1799, 1800, '金币不足', true],
    [undefined, 1, '金币不足', true],
  ])('should label the button for a balance of %s and a total of %s', (balance, total, text, disabled) => {
    expect(exchangeButton(balance, total)).toEqual({ text, disabled })
  })

  it('should follow the quantity in the total', () => {
    expect(orderTotal(info)).toBe(1800)
    expect(orderTotal({ ...info, amount: 3 })).toBe(2700)
  })

  it('should send the order fields in their order, without the total or the area code', () => {
    const params = orderParams(info, address, '请周末送')
    // The keys are compared as an array, so a moved, added or dropped field fails here;
    // toMatchObject below would let an extra field through.
    expect(Object.keys(params)).toEqual([
      'goods_id',
      'goods_name',
      'goods_thumb',
      'goods_sku_id',
      'goods_sku_name',
      'goods_sku_price',
      'goods_nums',
      'customer_name',
      'customer_mobile',
      'customer_city',
      'customer_address',
      'comment',
    ])
    expect(params).toMatchObject({ goods_sku_id: 's1', goods_nums: 2, customer_city: '浙江省杭州市西湖区' })
  })

  it('should send empty customer fields and show the hint without an address', () => {
    // An object without fields counts as no address: orderParams falls back field by field, and
    // the checker calls it empty.
    expect(orderParams(info, {}, '')).toMatchObject({ customer_name: '', customer_address: '' })
    expect(hasAddress(checker, {})).toBe(false)
    expect(hasAddress(checker, address)).toBe(true)
  })

  it('should read the default address behind "加载中..."', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('qlw-address', 'readDefaultAddressToOrder', { code: 0, msg: '', data: address })
    await expect(onreadDefaultAddress(kit.request)).resolves.toEqual(address)
    expect(platform.ui.loadings).toEqual([{ title: '加载中...', mask: true }])
    // Scripting the same action again replaces the first reply. The indicator check stands before
    // this line because the second read adds another entry to loadings.
    platform.cloud.answer('qlw-address', 'readDefaultAddressToOrder', { code: 0, msg: '', data: null })
    await expect(onreadDefaultAddress(kit.request)).resolves.toBeNull()
  })
})

describe('placing the order', () => {
  // Each call builds a fresh app, fresh spies and a key counter from zero, so the first key a test
  // draws is tap-1.
  function setup() {
    const app = createTestApp()
    const setScore = vi.fn()
    const toast = vi.fn()
    const back = vi.fn()
    let n = 0
    const keys = createTapKeys(() => `tap-${++n}`)
    const deps = { request: app.kit.request, ui: app.platform.ui, keys, setScore, toast, back }
    return { ...app, deps, setScore, toast, back }
  }
  const params = orderParams(info, address, '')

  it('should do nothing when the user thinks again', async () => {
    const { platform, deps } = setup()
    platform.ui.modalAnswers.push(false)
    await expect(onexchangeGoods(deps, params)).resolves.toBe('cancelled')
    expect(platform.ui.modals).toEqual([
      { title: '提示', content: '确认要兑换该商品吗？', confirmText: '我确定', cancelText: '再想想' },
    ])
    // onexchangeGoods returns before it reaches keyFor, so a declined question sends nothing and
    // uses up no key.
    expect(platform.cloud.calls).toEqual([])
  })

  // No modal answer is queued here, so the test leans on the test platform confirming by default.
  it('should order behind "兑换中...", take the new balance, toast and go back two screens', async () => {
    const { platform, deps, setScore, toast, back } = setup()
    platform.cloud.answer('qlw-order', 'addOrderForGoods', {
      code: 0,
      msg: '',
      data: { score_balance: 200, order_id: 'o1' },
    })
    await expect(onexchangeGoods(deps, params)).resolves.toBe('ordered')
    expect(platform.cloud.calls[0].data).toMatchObject({ params, idempotencyKey: 'tap-1' })
    expect(platform.ui.loadings).toEqual([{ title: '兑换中...', mask: true }])
    expect(setScore).toHaveBeenCalledWith(200)
    expect(toast).toHaveBeenCalledWith('兑换成功!')
    expect(back).toHaveBeenCalledWith(2)
  })

  it("should toast the refusal's errMsg and change nothing", async () => {
    const { platform, deps, setScore, toast, back } = setup()
    // The reply carries a short msg and a longer data.errMsg, so the toast check can tell which of
    // the two was used.
    platform.cloud.answer('qlw-order', 'addOrderForGoods', {
      code: 409,
      msg: '库存不足',
      data: { errMsg: '库存不足，请选择其它款式' },
    })
    await expect(onexchangeGoods(deps, params)).resolves.toBe('refused')
    expect(toast).toHaveBeenCalledWith('库存不足，请选择其它款式')
    expect(setScore).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
  })

  it('should send the same key again after a call that got no answer, and a new one after an answer', async () => {
    const { platform, deps } = setup()
    platform.cloud.handler = () => {
      throw new Error('offline')
    }
    await expect(onexchangeGoods(deps, params)).resolves.toBe('failed')
    platform.cloud.answer('qlw-order', 'addOrderForGoods', { code: 0, msg: '', data: { score_balance: 1 } })
    await onexchangeGoods(deps, params)
    await onexchangeGoods(deps, params)
    // The first call throws before settle, so tap-1 stays. The second sends tap-1 again and, being
    // answered, settles it. The third has the same params but draws tap-2.
    expect(platform.cloud.calls.map((c) => c.data.idempotencyKey)).toEqual(['tap-1', 'tap-1', 'tap-2'])
  })
})
