/*
 * Follows the goods detail screen from its entry parameters through reading the record and
 * choosing a style to the order confirmation, then covers its interstitial ad. One goods record
 * with two styles feeds the price, badge, style and exchange cases. The ad cases run on the test
 * app's clock, so load time and show time are set against each other by advancing it rather than
 * by waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GoodsRecord } from '@quillow/contract'
import { createTestApp } from '../../../test/support.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { readParams } from '@/common/api/navigate.ts'
import {
  AD_SHOW_DELAY_MS,
  OUT_OF_STOCK,
  badgesOf,
  chosenLine,
  createInterstitialOnce,
  exchangeClick,
  exchangeRequest,
  interstitialSlot,
  onreadGoodsDetail,
  priceLine,
  readEntry,
  skuClick,
} from './goods_detail.ts'

/**
 * The first style is sold out and the second has 4 left, so index 0 serves the out-of-stock case
 * and index 1 the orders. Their prices differ too, which tells the top line from the chosen one.
 */
const goods: GoodsRecord = {
  _id: 'g1',
  name: '无线耳机',
  goods_thumb: '/static/goods/earbuds.svg',
  goods_banner_imgs: ['/static/goods/earbuds.svg'],
  goods_desc: '<p>好听</p>',
  is_best: true,
  is_new: true,
  is_hot: true,
  is_real: true,
  month_sell_count: 12,
  sku: [
    { _id: 's1', sku_name: '白色', price: 5000, market_price: 12500, stock: 0 },
    { _id: 's2', sku_name: '黑色', price: 5200, market_price: 1299000, stock: 4 },
  ],
}

describe('entry and detail', () => {
  it.each([
    [
      { goods_id: 'g1', goods_name: '无线耳机' },
      { goods_id: 'g1', goods_name: '无线耳机' },
    ],
    [{ goods_id: '' }, null],
    [undefined, null],
  ])('should read the entry %j as %j', (params, expected) => {
    // Without a goods id there is nothing to read, so an empty id and missing parameters both give
    // null.
    expect(readEntry(params)).toEqual(expected)
  })

  it('should read the goods behind "加载中..." and keep nothing of an answer without data', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('qlw-goods', 'readGoodsToDetail', { code: 0, msg: '', data: goods })
    await expect(onreadGoodsDetail(kit.request, 'g1')).resolves.toEqual(goods)
    expect(platform.cloud.calls[0].data).toMatchObject({ params: { goods_id: 'g1' } })
    // Checked before the second read, while the list still holds the one indicator of the first.
    expect(platform.ui.loadings).toEqual([{ title: '加载中...', mask: true }])
    platform.cloud.answer('qlw-goods', 'readGoodsToDetail', { code: 404, msg: '商品不存在' })
    await expect(onreadGoodsDetail(kit.request, 'g1')).resolves.toBeNull()
  })
})

describe('price, badges and styles', () => {
  it('should price the top line by the first style, market price in yuan with two decimals', () => {
    // 12500 becomes "1.25", so market_price counts ten-thousandths of a yuan, while price is
    // passed on unchanged.
    expect(priceLine(goods)).toEqual({ price: 5000, marketPrice: '1.25' })
  })

  it('should show the placeholder until the goods has styles', () => {
    // The placeholder market price is the bare "99999", without the conversion or decimals a real
    // one gets. A missing style list and an empty one are both covered.
    expect(priceLine({})).toEqual({ price: 99999, marketPrice: '99999' })
    expect(chosenLine({ sku: [] }, 0)).toEqual({ price: 99999, stock: 99999 })
  })

  it('should show the chosen style in the popup, not the first', () => {
    expect(chosenLine(goods, 1)).toEqual({ price: 5200, stock: 4 })
    expect(priceLine(goods).price).toBe(5000)
  })

  it('should set the badges in their order before the name', () => {
    expect(badgesOf(goods).map((b) => b.text)).toEqual(['精品', '新品', '热销', '实物'])
    // Cleared flags drop their badges without changing the order of the rest.
    expect(badgesOf({ ...goods, is_best: false, is_hot: false }).map((b) => b.text)).toEqual(['新品', '实物'])
  })

  // The numbers are the current index and the tapped one. Tapping sold-out style 0 while 1 is
  // chosen keeps 1 and adds the toast; index 5 does not exist, so 1 stays and no toast appears.
  it.each([
    ['a style in stock', 0, 1, { index: 1 }],
    ['an empty style', 1, 0, { index: 1, toast: OUT_OF_STOCK }],
    ['a style that does not exist', 1, 5, { index: 1 }],
  ])('should answer a tap on %s', (_case, current, tapped, expected) => {
    expect(skuClick(goods, current, tapped)).toEqual(expected)
  })

  it('should open the order confirmation with the chosen style and quantity', async () => {
    const { platform, kit } = createTestApp()
    const wanted = exchangeRequest(goods, 1, 3)
    expect(wanted).toEqual({
      goods_id: 'g1',
      goods_name: '无线耳机',
      goods_thumb: '/static/goods/earbuds.svg',
      sku_id: 's2',
      sku_name: '黑色',
      sku_price: 5200,
      amount: 3,
    })
    await exchangeClick(kit.navigate, wanted!)
    const [page] = platform.pages.getCurrentPages()
    expect(page.path).toBe(ROUTES.order)
    // The parameters come back equal to the request, so price and amount survive the trip through
    // the page query as numbers, not strings.
    expect(readParams(page.query)).toEqual(wanted)
  })

  // Covers a value below the range, one above it and a fraction. The assertions fix only the
  // bounds and that the result is whole, not which number each input becomes.
  it.each([0, 11, 2.7])('should keep the quantity %s within 1 to 10', (amount) => {
    const sent = exchangeRequest(goods, 1, amount)!.amount
    expect(sent).toBeGreaterThanOrEqual(1)
    expect(sent).toBeLessThanOrEqual(10)
    expect(Number.isInteger(sent)).toBe(true)
  })

  // An order needs a style's id, name and price, so an empty list gives null and callers must
  // check before navigating.
  it('should not hand on a goods record without styles', () => {
    expect(exchangeRequest({ _id: 'g1', sku: [] }, 0, 1)).toBeNull()
  })
})

describe('interstitial ad', () => {
  // loadMs sets how long the fake ad takes to load, and fills = false empties the set of filled
  // slots so that loading fails. The console spy has to be installed before console.log is handed
  // over as the log, or the real function would be passed.
  function setup(loadMs: number, fills = true) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { platform } = createTestApp()
    platform.ads.interstitialLoadMs = loadMs
    if (!fills) platform.ads.filledSlots = new Set()
    const ad = createInterstitialOnce({ ads: platform.ads, clock: platform.clock, log: console.log })
    return { platform, ad }
  }

  it('should show an ad that loaded within 3 s, once', async () => {
    const { platform, ad } = setup(1000)
    ad.ready('qlw-interstitial-1')
    // A second ready for the same slot must not create another placement; the length check below
    // proves it.
    ad.ready('qlw-interstitial-1')
    expect(ad.adloading).toBe(true)
    await platform.clock.advance(AD_SHOW_DELAY_MS)
    expect(platform.ads.interstitials).toHaveLength(1)
    expect(platform.ads.interstitials[0]).toMatchObject({ adpid: 'qlw-interstitial-1', shows: 1 })
    expect(ad.adloading).toBe(false)
    // Another minute passes to show that nothing schedules a second showing.
    await platform.clock.advance(60_000)
    expect(platform.ads.interstitials[0].shows).toBe(1)
  })

  it('should never show an ad that had not loaded after 3 s', async () => {
    // The ad finishes loading 500 ms after the moment of showing. It ends up loaded but unshown,
    // so a late load does not trigger a showing by itself.
    const { platform, ad } = setup(AD_SHOW_DELAY_MS + 500)
    ad.ready('qlw-interstitial-1')
    await platform.clock.advance(60_000)
    expect(platform.ads.interstitials[0]).toMatchObject({ state: 'loaded', shows: 0 })
  })

  it('should try a failed ad once and ignore the failure', async () => {
    const { platform, ad } = setup(500, false)
    ad.ready('qlw-interstitial-1')
    await platform.clock.advance(AD_SHOW_DELAY_MS)
    expect(platform.ads.interstitials[0].shows).toBe(0)
    // The loading flag is cleared after a failure too, not just after a showing.
    expect(ad.adloading).toBe(false)
  })

  // Each row breaks one of the two conditions inside inFront. The ad loads after 500 ms, well
  // before its show time, so only inFront can be what holds it back.
  it.each([
    ['another screen lies over it', { screen: false, sheet: false }],
    ['its style sheet is open', { screen: true, sheet: true }],
  ])('should not show the ad when %s at its time', async (_, state) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { platform } = createTestApp()
    platform.ads.interstitialLoadMs = 500
    const ad = createInterstitialOnce({
      ads: platform.ads,
      clock: platform.clock,
      inFront: () => state.screen && !state.sheet,
    })
    ad.ready('qlw-interstitial-1')
    await platform.clock.advance(60_000)
    expect(platform.ads.interstitials[0].shows).toBe(0)
  })

  it('should destroy the placement and drop the attempt when the screen closes first', async () => {
    const { platform, ad } = setup(500)
    ad.ready('qlw-interstitial-1')
    // Closing comes before the ad has loaded, so both the load and the planned showing are still
    // outstanding.
    ad.destroy()
    await platform.clock.advance(60_000)
    expect(platform.ads.interstitials[0]).toMatchObject({ state: 'destroyed', shows: 0 })
    // No timer may outlive the screen.
    expect(platform.clock.pending).toBe(0)
  })

  // A configured slot replaces the current one only when it is a non-empty string; an empty or
  // missing setting keeps the current slot.
  it.each([
    ['qlw-interstitial-1', 'slot-from-config', 'slot-from-config'],
    ['qlw-interstitial-1', '', 'qlw-interstitial-1'],
    ['qlw-interstitial-1', undefined, 'qlw-interstitial-1'],
  ])('should take the slot %s with configured %s as %s', (current, configured, expected) => {
    expect(interstitialSlot(current, configured)).toBe(expected)
  })
})
