/**
 * The goods detail's rules: the entry parameters, the price and badge lines, the popup's chosen style, the
 * exchange request it hands to the order confirmation, and the interstitial ad tried once per visit.
 */
import { formatCash } from '@/common/api/money.ts'
import { Fn, GoodsAction, unitsToYuan, type GoodsRecord, type SkuRecord } from '@quillow/contract'
import type { AdError, ClockService, InterstitialAd, TimerId } from '@/platform'
import type { Navigate } from '@/common/api/navigate.ts'
import type { Request } from '@/common/api/request.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { clampAmount, type ExchangeRequest } from '@/shop/exchange.ts'

export { MAX_AMOUNT, MIN_AMOUNT } from '@/shop/exchange.ts'

/** What the numbers show until the goods record has its styles. */
export const PLACEHOLDER = 99999
export const OUT_OF_STOCK = '此款库存不足无法兑换，请选择其它款式'
/** The interstitial slot this screen uses until the ad configuration names another. */
export const DEFAULT_INTERSTITIAL_ADPID = 'qlw-interstitial-1'
/** How long after its creation the interstitial is tried. */
export const AD_SHOW_DELAY_MS = 3000

export interface DetailEntry {
  goods_id: string
  goods_name?: string
}

/** The goods to show, or null when the screen was opened without a goods id. */
export function readEntry(params: Record<string, unknown> | undefined): DetailEntry | null {
  const id = params?.goods_id
  if (typeof id !== 'string' || id === '') return null
  const name = params?.goods_name
  return { goods_id: id, goods_name: typeof name === 'string' ? name : undefined }
}

/** Reads the goods record; null when the call gave none, so the screen keeps what it shows. */
export async function onreadGoodsDetail(
  request: Pick<Request, 'call'>,
  goodsId: string,
): Promise<GoodsRecord | null> {
  const answer = await request.call(
    Fn.goods,
    { action: GoodsAction.readGoodsToDetail, params: { goods_id: goodsId } },
    { title: '加载中...' },
  )
  return answer.code === 0 && answer.data ? answer.data : null
}

type MaybeGoods = Partial<GoodsRecord> | null | undefined

function skuAt(goods: MaybeGoods, index: number): SkuRecord | undefined {
  return Array.isArray(goods?.sku) ? goods.sku[index] : undefined
}

/** A market price in ten-thousandths of a yuan, as yuan with two decimals, cut as every cash figure. */
export function marketPriceText(units: number): string {
  return formatCash(unitsToYuan(units))
}

/** The price line at the top: always the first style's coins and market price. */
export function priceLine(goods: MaybeGoods): { price: number; marketPrice: string } {
  const first = skuAt(goods, 0)
  if (!first) return { price: PLACEHOLDER, marketPrice: String(PLACEHOLDER) }
  return { price: first.price, marketPrice: marketPriceText(first.market_price) }
}

/** The popup's figures: the chosen style's price and stock. */
export function chosenLine(goods: MaybeGoods, index: number): { price: number; stock: number } {
  const sku = skuAt(goods, index)
  return sku ? { price: sku.price, stock: sku.stock } : { price: PLACEHOLDER, stock: PLACEHOLDER }
}

export interface Badge {
  text: string
  kind: 'best' | 'new' | 'hot' | 'real'
}

const BADGES: { flag: keyof GoodsRecord; badge: Badge }[] = [
  { flag: 'is_best', badge: { text: '精品', kind: 'best' } },
  { flag: 'is_new', badge: { text: '新品', kind: 'new' } },
  { flag: 'is_hot', badge: { text: '热销', kind: 'hot' } },
  { flag: 'is_real', badge: { text: '实物', kind: 'real' } },
]

/** The badges of the flags that are set, in their fixed order. */
export function badgesOf(goods: MaybeGoods): Badge[] {
  return BADGES.filter(({ flag }) => goods?.[flag] === true).map(({ badge }) => badge)
}

/** A tap on a style chip: an empty style is refused with a toast and the choice stays. */
export function skuClick(
  goods: MaybeGoods,
  current: number,
  tapped: number,
): { index: number; toast?: string } {
  const sku = skuAt(goods, tapped)
  if (!sku) return { index: current }
  if (sku.stock === 0) return { index: current, toast: OUT_OF_STOCK }
  return { index: tapped }
}

/** What the order confirmation is opened with; null while there is no style to order. */
export function exchangeRequest(goods: MaybeGoods, index: number, amount: number): ExchangeRequest | null {
  const sku = skuAt(goods, index)
  if (!goods?._id || !sku) return null
  return {
    goods_id: goods._id,
    goods_name: goods.name ?? '',
    goods_thumb: goods.goods_thumb ?? '',
    sku_id: sku._id,
    sku_name: sku.sku_name,
    sku_price: sku.price,
    amount: clampAmount(amount),
  }
}

export function exchangeClick(navigate: Pick<Navigate, 'to'>, request: ExchangeRequest) {
  return navigate.to(ROUTES.order, request)
}

/** The slot to create the interstitial with: the configured one once the configuration names one. */
export function interstitialSlot(current: string, configured: unknown): string {
  return typeof configured === 'string' && configured !== '' && configured !== current ? configured : current
}

export interface InterstitialDeps {
  ads: { createInterstitialAd(options: { adpid: string }): InterstitialAd }
  clock: Pick<ClockService, 'setTimeout' | 'clearTimeout'>
  /** told of a failed load or show, for the console */
  log?(text: string, err: AdError | unknown): void
  /**
   * Whether the screen is in front with nothing over it (no other screen, no sheet): an ad due while
   * the user is elsewhere is dropped rather than laid over what they are doing.
   */
  inFront?(): boolean
}

/**
 * The interstitial of one visit: created when the screen is ready, tried once 3 s later, and shown only
 * when it answered by then and the screen is still in front; destroyed with the screen.
 */
export function createInterstitialOnce(deps: InterstitialDeps) {
  let ad: InterstitialAd | null = null
  let timer: TimerId | null = null
  /** the ad is loading or showing */
  let adloading = false
  let shown = false

  return {
    get adloading() {
      return adloading
    },
    get shown() {
      return shown
    },
    ready(adpid: string): void {
      if (ad) return
      ad = deps.ads.createInterstitialAd({ adpid })
      adloading = true
      ad.onLoad(() => (adloading = false))
      ad.onError((err) => {
        adloading = false
        deps.log?.('the interstitial failed to load:', err)
      })
      timer = deps.clock.setTimeout(() => {
        timer = null
        if (adloading || !ad) return
        if (deps.inFront && !deps.inFront()) return
        adloading = true
        const showing = ad
        showing
          .show()
          .then(() => (shown = true))
          .catch((err) => deps.log?.('the interstitial could not be shown:', err))
          .finally(() => (adloading = false))
      }, AD_SHOW_DELAY_MS)
    },
    destroy(): void {
      if (timer !== null) deps.clock.clearTimeout(timer)
      timer = null
      ad?.destroy()
      ad = null
    },
  }
}
