/*
 * Checks the order detail's rules on one fixed record, then its two changes against the test
 * platform. The pure functions are called directly. The change tests script a cloud answer or
 * handler first, run the function through the app's request layer, and then inspect the recorded
 * modals and cloud calls. Every change test builds its own app through setup, so recorded calls
 * and queued modal answers do not carry over.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@quillow/contract'
import { createTestApp } from '../../../../test/support.ts'
import { createTapKeys } from '@/common/api/idempotency.ts'
import { orderStatusText } from '@/shop/exchange.ts'
import { detailRows, onCancelOrder, onConfirmReceipt, orderAction, readOrderRecord } from './order-detail.ts'

/**
 * Price 900 times 2 pieces gives the 1800 coins expected below. The courier fields are absent and
 * the comment is empty, so this record yields just the five fixed rows; tests spread overrides
 * over a copy and leave it unchanged.
 */
const order: OrderRecord = {
  _id: 'o1',
  order_no: '10000042',
  goods_id: 'g1',
  goods_thumb: '/static/goods/cup.svg',
  goods_name: '保温杯',
  goods_sku_id: 's1',
  goods_sku_name: '500ml',
  goods_sku_price: 900,
  goods_nums: 2,
  status: 0,
  customer_name: '李雷',
  customer_mobile: '13800138000',
  customer_city: '浙江省杭州市西湖区',
  customer_address: '文三路 1 号',
  comment: '',
  create_date: Date.UTC(2026, 0, 15, 4, 5, 6),
}

/**
 * ISO text is in UTC, so the expected creation time does not depend on the machine's time zone.
 * Month 0 in Date.UTC is January.
 */
const format = (t: number) => new Date(t).toISOString()

describe('order status', () => {
  // 7 stands for a status outside the known ones: it gets the same text as -1 and, like 2 and -1,
  // offers no action.
  it.each([
    [0, '待发货', 'cancel'],
    [1, '已发货', 'confirm'],
    [2, '已签收', null],
    [-1, '已取消', null],
    [7, '已取消', null],
  ])('should show status %i as %s and offer %s', (status, text, act) => {
    expect(orderStatusText(status)).toBe(text)
    expect(orderAction(status)).toBe(act)
  })
})

describe('detail rows', () => {
  const labels = (o: OrderRecord) => detailRows(o, format).map((r) => r.label)

  it('should show the same amount as total and paid, and the creation time laid out', () => {
    const rows = detailRows(order, format)
    // The order of the rows is part of the expectation, and only the order number carries the copy
    // flag here.
    expect(rows.slice(0, 5)).toEqual([
      { label: '商品总价', value: '1800金币' },
      { label: '实付', value: '1800金币' },
      { label: '订单编号', value: '10000042', copy: true },
      { label: '创建时间', value: '2026-01-15T04:05:06.000Z' },
      { label: '发货状态', value: '待发货' },
    ])
  })

  // slice(5) skips the fixed rows, and the empty comment adds none, so what remains is exactly the
  // courier rows. Each one depends on its own field: a tracking number without a courier still
  // shows.
  it.each([
    ['neither courier row without courier data', {}, []],
    ['only the tracking number', { logistic_code: 'SF100' }, ['快递单号']],
    ['both courier rows', { shipper_code: '顺丰速运', logistic_code: 'SF100' }, ['快递公司', '快递单号']],
  ])('should show %s', (_case, extra, courier) => {
    expect(labels({ ...order, ...extra }).slice(5)).toEqual(courier)
  })

  // An empty order_no falls back to _id, here 'o1'. The note is pushed after the courier rows,
  // which is why it is looked up as the last row.
  it('should show the id of an order from before the short numbers, and the note when there is one', () => {
    const rows = detailRows({ ...order, order_no: '', comment: '周末送' }, format)
    expect(rows.find((r) => r.label === '订单编号')).toEqual({ label: '订单编号', value: 'o1', copy: true })
    expect(rows.at(-1)).toEqual({ label: '订单备注', value: '周末送' })
  })

  it.each([
    [
      "the courier's page",
      'https://www.kuaidi100.com/chaxun?nu=SF100',
      'https://www.kuaidi100.com/chaxun?nu=SF100',
    ],
    ['no page without one', undefined, undefined],
    ['no page that is not https', 'javascript:alert(1)', undefined],
  ])('should link the tracking number to %s', (_case, tracking_url, link) => {
    const rows = detailRows(
      { ...order, status: 1, shipper_code: '顺丰速运', logistic_code: 'SF100', tracking_url },
      format,
    )
    expect(rows.find((r) => r.label === '快递单号')).toEqual({
      label: '快递单号',
      value: 'SF100',
      copy: true,
      ...(link ? { link } : {}),
    })
  })

  // Only a non-empty string _id is required; the other fields pass through as they came.
  it('should take the record it was opened with, and nothing without an id', () => {
    expect(readOrderRecord({ ...order })).toEqual(order)
    expect(readOrderRecord({ goods_name: 'x' })).toBeNull()
  })
})

describe('cancel and confirm', () => {
  // The key generator is fixed to 'k1', so the idempotency key sent with a cancel can be compared
  // exactly.
  function setup() {
    const app = createTestApp()
    return {
      ...app,
      deps: { request: app.kit.request, ui: app.platform.ui, keys: createTapKeys(() => 'k1') },
    }
  }

  // No modal answer is queued here, so the test relies on the test platform confirming by default.
  it('should cancel after the user agrees, with a key, and answer the refunded balance', async () => {
    const { platform, deps } = setup()
    platform.cloud.answer('qlw-order', 'setOrderStatusToCancel', {
      code: 0,
      msg: '',
      data: { score_balance: 2000 },
    })
    await expect(onCancelOrder(deps, order)).resolves.toEqual({ score_balance: 2000 })
    expect(platform.ui.modals[0]).toEqual({
      title: '提示',
      content: '请确认要取消该订单吗？订单取消后金币将原路退回原帐户！',
      confirmText: '我确定',
      cancelText: '再想想',
    })
    expect(platform.cloud.calls[0].data).toMatchObject({ params: { order_id: 'o1' }, idempotencyKey: 'k1' })
    // The cancel call passes no loading title, so no indicator is recorded.
    expect(platform.ui.loadings).toEqual([])
  })

  // The last column counts cloud calls: declining stops before the request, while a refusal and a
  // thrown error each happen after one call. All three end in null.
  it.each([
    ['the user thinks again', false, () => ({ code: 0, msg: '' }), 0],
    ['the backend refuses', true, () => ({ code: 403, msg: '订单已发货，无法取消' }), 1],
    [
      'no answer comes',
      true,
      () => {
        throw new Error('offline')
      },
      1,
    ],
  ])('should change nothing when %s', async (_case, agree, handler, calls) => {
    const { platform, deps } = setup()
    platform.ui.modalAnswers.push(agree)
    platform.cloud.handler = handler
    await expect(onCancelOrder(deps, order)).resolves.toBeNull()
    expect(platform.cloud.calls).toHaveLength(calls)
  })

  it('should confirm the receipt after "已收到"', async () => {
    const { platform, deps } = setup()
    platform.cloud.answer('qlw-order', 'setOrderStatusToConfirm', { code: 0, msg: '', data: {} })
    await expect(onConfirmReceipt(deps, order)).resolves.toBe(true)
    expect(platform.ui.modals[0]).toMatchObject({
      content: '请确认你已收到商品！',
      confirmText: '已收到',
      cancelText: '没收到',
    })
    expect(platform.cloud.calls[0].data).toMatchObject({
      action: 'setOrderStatusToConfirm',
      params: { order_id: 'o1' },
    })
    // The queued false answers the second modal. The call count stays at 1, which is the call from
    // the first, confirmed run.
    platform.ui.modalAnswers.push(false)
    await expect(onConfirmReceipt(deps, order)).resolves.toBe(false)
    expect(platform.cloud.calls).toHaveLength(1)
  })
})
