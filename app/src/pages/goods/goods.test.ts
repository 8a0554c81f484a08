/*
 * Checks the goods tab's three rules: loading a catalogue page, opening a goods item and reading
 * the coin balance. The first two go through the test app's kit, so the assertions look at the
 * recorded cloud call and the page stack; the balance is a plain function of the income record.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/support.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { readParams } from '@/common/api/navigate.ts'
import { PageRefused } from '@/components/paged-list/pager.ts'
import { coinBalance, gotoGoodsDetail, onloadGoodsData } from './goods.ts'

const card = {
  _id: 'g1',
  name: '保温杯',
  goods_thumb: '/static/goods/cup.svg',
  price: 900,
  month_sell_count: 3,
}

describe('goods tab', () => {
  // 3 and 7 differ from the first page and from GOODS_PAGE_SIZE, so a default slipping in would
  // show.
  it('should ask for the page the list asks for, unchanged and without a loading indicator', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('qlw-goods', 'readGoodsToIndex', { code: 0, msg: '', data: [card] })
    await expect(onloadGoodsData(kit.request, 3, 7)).resolves.toEqual([card])
    expect(platform.cloud.calls[0].data).toMatchObject({
      action: 'readGoodsToIndex',
      params: { pageNum: 3, pageSize: 7 },
    })
    expect(platform.ui.loadings).toEqual([])
  })

  // rowsOfAnswer throws on this answer; an empty array would instead look to the list like a page
  // without rows.
  it('should fail the page of a refused answer, so the rows shown stay', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('qlw-goods', 'readGoodsToIndex', { code: 500, msg: '系统繁忙' })
    await expect(onloadGoodsData(kit.request, 1, 10)).rejects.toBeInstanceOf(PageRefused)
  })

  it('should open the detail of the tapped card with its id and name', async () => {
    const { platform, kit } = createTestApp()
    await gotoGoodsDetail(kit.navigate, card)
    // Nothing was launched before, so the first page on the stack is the one just opened.
    const [page] = platform.pages.getCurrentPages()
    expect(page.path).toBe(ROUTES.goodsDetail)
    expect(readParams(page.query)).toEqual({ goods_id: 'g1', goods_name: '保温杯' })
  })

  // A missing score and a missing income both give 0, which keeps the count-up on a finite number.
  it.each([
    [{ score: 1200 }, 1200],
    [{}, 0],
    [undefined, 0],
  ])('should count up to the balance of %j', (income, expected) => {
    expect(coinBalance(income)).toBe(expected)
  })
})
