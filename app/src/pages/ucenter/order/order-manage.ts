/** The order list's rules: the pages it asks for, and the way to an order's detail. */
import { Fn, OrderAction, type OrderListParams, type OrderRecord } from '@quillow/contract'
import type { Navigate } from '@/common/api/navigate.ts'
import type { Request } from '@/common/api/request.ts'
import { rowsOfAnswer } from '@/components/paged-list/pager.ts'
import { ROUTES } from '@/common/app/routes.ts'

export const ORDER_PAGE_SIZE = 10
export const ORDERS_EMPTY_TEXT = '还没有订单，去兑好物看看吧'

/** The list's tabs: every order, then those of one status. */
export const ORDER_TABS: readonly { title: string; status?: OrderListParams['status'] }[] = [
  { title: '全部' },
  { title: '待发货', status: 'waiting' },
  { title: '已发货', status: 'shipped' },
  { title: '已完成', status: 'received' },
  { title: '已取消', status: 'cancelled' },
]

/** One page of the user's orders (of one status when given), behind the blocking loading indicator. */
export async function onloadOrderList(
  request: Pick<Request, 'call'>,
  pageNum: number,
  pageSize: number,
  status?: OrderListParams['status'],
): Promise<OrderRecord[]> {
  const params = status === undefined ? { pageNum, pageSize } : { pageNum, pageSize, status }
  const answer = await request.call(
    Fn.order,
    { action: OrderAction.getOrderListForUser, params },
    { title: '加载中...' },
  )
  return rowsOfAnswer(answer)
}

/** The detail shows the record the list holds; it reads nothing of its own. */
export function gotoOrderDetail(navigate: Pick<Navigate, 'to'>, order: OrderRecord) {
  return navigate.to(ROUTES.orderDetail, order)
}
