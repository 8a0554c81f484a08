/**
 * The order detail's rules: the rows it shows for the record it was opened with, the one action its status
 * offers, and the two changes: cancelling (the coins come back) and confirming the receipt.
 */
import { Fn, OrderAction, OrderStatus, type OrderRecord } from '@quillow/contract'
import type { UiService } from '@/platform'
import type { TapKeys } from '@/common/api/idempotency.ts'
import type { Request } from '@/common/api/request.ts'
import { orderAmount, orderStatusText } from '@/shop/exchange.ts'

/** The order record the screen was opened with; null without one. */
export function readOrderRecord(params: Record<string, unknown> | undefined): OrderRecord | null {
  if (!params || typeof params._id !== 'string' || params._id === '') return null
  return params as unknown as OrderRecord
}

export interface DetailRow {
  label: string
  value: string
  /** the row offers to copy its value */
  copy?: true
  /** the courier's page following the parcel */
  link?: string
}

/**
 * The label and value rows; the order's short number (the id of an order from before it had one), which
 * can be copied; the courier rows only when they have a value, the tracking number linking to the courier's
 * page where it has one; the user's note when there is one.
 */
export function detailRows(order: OrderRecord, format: (time: number) => string): DetailRow[] {
  const amount = `${orderAmount(order)}金币`
  const rows: DetailRow[] = [
    { label: '商品总价', value: amount },
    { label: '实付', value: amount },
    { label: '订单编号', value: order.order_no || order._id, copy: true },
    { label: '创建时间', value: format(order.create_date) },
    { label: '发货状态', value: orderStatusText(order.status) },
  ]
  if (order.shipper_code) rows.push({ label: '快递公司', value: order.shipper_code })
  if (order.logistic_code) {
    const row: DetailRow = { label: '快递单号', value: order.logistic_code, copy: true }
    if (order.tracking_url?.startsWith('https://')) row.link = order.tracking_url
    rows.push(row)
  }
  if (order.comment) rows.push({ label: '订单备注', value: order.comment })
  return rows
}

export type OrderAct = 'cancel' | 'confirm' | null

/** Waiting for shipment: cancel; shipped: confirm the receipt; otherwise nothing. */
export function orderAction(status: unknown): OrderAct {
  if (status === OrderStatus.waiting) return 'cancel'
  if (status === OrderStatus.shipped) return 'confirm'
  return null
}

export const ACTION_TEXT: Record<Exclude<OrderAct, null>, string> = {
  cancel: '取消订单',
  confirm: '确认收货',
}

export interface OrderChangeDeps {
  request: Pick<Request, 'call'>
  ui: Pick<UiService, 'showModal'>
  keys: TapKeys
}

/** Cancels after the user agrees; answers the new coin balance, or null when nothing changed. */
export async function onCancelOrder(
  deps: OrderChangeDeps,
  order: Pick<OrderRecord, '_id'>,
): Promise<{ score_balance: number } | null> {
  const { confirm } = await deps.ui.showModal({
    title: '提示',
    content: '请确认要取消该订单吗？订单取消后金币将原路退回原帐户！',
    confirmText: '我确定',
    cancelText: '再想想',
  })
  if (!confirm) return null
  const params = { order_id: order._id }
  let answer
  try {
    answer = await deps.request.call(Fn.order, {
      action: OrderAction.setOrderStatusToCancel,
      params,
      idempotencyKey: deps.keys.keyFor(params),
    })
  } catch {
    // no answer: the cancel may have gone through, so the next tap keeps the key
    return null
  }
  deps.keys.settle()
  if (answer.code !== 0 || !answer.data) return null
  return { score_balance: answer.data.score_balance }
}

/** Confirms the receipt after the user agrees; answers whether it was recorded. */
export async function onConfirmReceipt(
  deps: OrderChangeDeps,
  order: Pick<OrderRecord, '_id'>,
): Promise<boolean> {
  const { confirm } = await deps.ui.showModal({
    title: '提示',
    content: '请确认你已收到商品！',
    confirmText: '已收到',
    cancelText: '没收到',
  })
  if (!confirm) return false
  try {
    const answer = await deps.request.call(Fn.order, {
      action: OrderAction.setOrderStatusToConfirm,
      params: { order_id: order._id },
    })
    return answer.code === 0
  } catch {
    return false
  }
}
