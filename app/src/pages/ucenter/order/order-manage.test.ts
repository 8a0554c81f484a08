/*
 * Checks the order list's requests and the way from a row to its detail. Each cloud answer is
 * scripted before the load runs, and the parameters are then read from the recorded call. The
 * detail test follows the record through the page's query and back.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@quillow/contract'
import { createTestApp } from '../../../../test/support.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { readParams } from '@/common/api/navigate.ts'
import { orderAmount } from '@/shop/exchange.ts'
import { ORDER_TABS, gotoOrderDetail, onloadOrderList } from './order-manage.ts'

/**
 * Holds just the fields these tests read; the cast stands in for the rest of the record.
 */
const order = { _id: 'o1', goods_sku_price: 900, goods_nums: 3, status: 0 } as OrderRecord

describe('order list', () => {
  it('should ask for each page unchanged behind "加载中..."', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('qlw-order', 'getOrderListForUser', { code: 0, msg: '', data: [order] })
    await expect(onloadOrderList(kit.request, 2, 10)).resolves.toEqual([order])
    expect(platform.cloud.calls[0].data).toMatchObject({ params: { pageNum: 2, pageSize: 10 } })
    // The indicator must have been shown with a mask and be gone once the load resolves.
    expect(platform.ui.loadings).toEqual([{ title: '加载中...', mask: true }])
    expect(platform.ui.loading).toBeNull()
  })

  // The cases come from ORDER_TABS itself, so a new tab is covered automatically. The first tab
  // has no status and therefore expects paging parameters alone.
  it.each(ORDER_TABS.map((tab) => [tab.title, tab.status] as const))(
    'should ask the tab "%s" for its status %s',
    async (_title, status) => {
      const { platform, kit } = createTestApp()
      platform.cloud.answer('qlw-order', 'getOrderListForUser', { code: 0, msg: '', data: [] })
      await onloadOrderList(kit.request, 1, 10, status)
      expect(platform.cloud.calls[0].data.params).toEqual(
        status === undefined ? { pageNum: 1, pageSize: 10 } : { pageNum: 1, pageSize: 10, status },
      )
    },
  )

  it('should open the detail with the whole record', async () => {
    const { platform, kit } = createTestApp()
    await gotoOrderDetail(kit.navigate, order)
    const [page] = platform.pages.getCurrentPages()
    expect(page.path).toBe(ROUTES.orderDetail)
    expect(readParams(page.query)).toEqual(order)
  })

  it('should total a row as price times pieces', () => {
    // 900 times 3 pieces is 2700.
    expect(orderAmount(order)).toBe(2700)
  })
})
