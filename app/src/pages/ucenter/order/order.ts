/**
 * The order confirmation's rules: the exchange request it was opened with, the total and the button, the
 * order's parameters, and placing it: confirmation, the call behind the blocking indicator, the new balance.
 */
import {
  AddressAction,
  Fn,
  OrderAction,
  type AddressRecord,
  type OrderInput,
  type ResultEnvelope,
} from '@quillow/contract'
import type { UiService } from '@/platform'
import type { Checker } from '@/common/api/checker.ts'
import type { TapKeys } from '@/common/api/idempotency.ts'
import type { Request } from '@/common/api/request.ts'
import { clampAmount, type ExchangeRequest } from '@/shop/exchange.ts'

export type OrderInfo = ExchangeRequest

export const NO_ADDRESS = '没有找到默认地址信息，请先新增或选择相应地址'
export const ADDRESS_EVENT = 'update-address'
export const ORDERED = '兑换成功!'

/** The exchange request the screen was opened with; null when it came without one. */
export function readOrderInfo(params: Record<string, unknown> | undefined): OrderInfo | null {
  if (!params || typeof params.goods_id !== 'string' || typeof params.sku_id !== 'string') return null
  const price = Number(params.sku_price)
  return {
    goods_id: params.goods_id,
    goods_name: String(params.goods_name ?? ''),
    goods_thumb: String(params.goods_thumb ?? ''),
    sku_id: params.sku_id,
    sku_name: String(params.sku_name ?? ''),
    sku_price: Number.isFinite(price) ? price : 0,
    amount: clampAmount(params.amount),
  }
}

export function orderTotal(info: Pick<OrderInfo, 'sku_price' | 'amount'>): number {
  return info.sku_price * info.amount
}

/** The bottom button: disabled with "金币不足" while the balance is below the total. */
export function exchangeButton(balance: unknown, total: number): { text: string; disabled: boolean } {
  const coins = typeof balance === 'number' && Number.isFinite(balance) ? balance : 0
  return coins < total ? { text: '金币不足', disabled: true } : { text: '立即兑换', disabled: false }
}

/** Whether the address row shows an address or the hint to pick one. */
export function hasAddress(checker: Pick<Checker, 'empty'>, address: unknown): address is AddressRecord {
  return !checker.empty(address)
}

type MaybeAddress = Partial<AddressRecord> | null | undefined

/** The order's parameters, in their order; without an address the customer fields are empty. */
export function orderParams(info: OrderInfo, address: MaybeAddress, comment: string): OrderInput {
  return {
    goods_id: info.goods_id,
    goods_name: info.goods_name,
    goods_thumb: info.goods_thumb,
    goods_sku_id: info.sku_id,
    goods_sku_name: info.sku_name,
    goods_sku_price: info.sku_price,
    goods_nums: info.amount,
    customer_name: address?.name ?? '',
    customer_mobile: address?.mobile ?? '',
    customer_city: address?.city ?? '',
    customer_address: address?.address ?? '',
    comment,
  }
}

/** The default address; null when there is none or the answer carried none. */
export async function onreadDefaultAddress(request: Pick<Request, 'call'>): Promise<AddressRecord | null> {
  const answer = await request.call(
    Fn.address,
    { action: AddressAction.readDefaultAddressToOrder },
    { title: '加载中...' },
  )
  return answer.data ?? null
}

export interface PlaceOrderDeps {
  request: Pick<Request, 'call'>
  ui: Pick<UiService, 'showModal'>
  keys: TapKeys
  setScore(score: number): void
  toast(text: string): void
  back(delta: number): unknown
}

export type PlaceOutcome = 'cancelled' | 'ordered' | 'refused' | 'failed'

/** "立即兑换": asks first, then places the order once, whatever retries the tap needs. */
export async function onexchangeGoods(deps: PlaceOrderDeps, params: OrderInput): Promise<PlaceOutcome> {
  const { confirm } = await deps.ui.showModal({
    title: '提示',
    content: '确认要兑换该商品吗？',
    confirmText: '我确定',
    cancelText: '再想想',
  })
  if (!confirm) return 'cancelled'
  let answer: ResultEnvelope<{ score_balance?: number; errMsg?: string }>
  try {
    answer = await deps.request.call(
      Fn.order,
      {
        action: OrderAction.addOrderForGoods,
        params: { ...params },
        idempotencyKey: deps.keys.keyFor(params),
      },
      { title: '兑换中...' },
    )
  } catch {
    // no answer: the order may have been placed, so a new tap with the same order keeps its key
    return 'failed'
  }
  deps.keys.settle()
  if (answer.code === 0) {
    if (typeof answer.data?.score_balance === 'number') deps.setScore(answer.data.score_balance)
    deps.toast(ORDERED)
    void deps.back(2)
    return 'ordered'
  }
  if (answer.data?.errMsg) deps.toast(answer.data.errMsg)
  return 'refused'
}
