/**
 * The goods tab's rules: the catalogue pages the paged list asks for, the way to a goods item, and the
 * balance its header counts up to.
 */
import { Fn, GoodsAction, type GoodsSummary } from '@quillow/contract'
import type { Navigate } from '@/common/api/navigate.ts'
import type { Request } from '@/common/api/request.ts'
import { rowsOfAnswer } from '@/components/paged-list/pager.ts'
import { ROUTES } from '@/common/app/routes.ts'
import type { UserIncome } from '@/store'

export const GOODS_FINISHED_TEXT = '更多好物添加中,敬请期待'
export const GOODS_EMPTY_TEXT = '好物正在上架中'
export const GOODS_PAGE_SIZE = 10

/** One page of the catalogue, with the page number and size exactly as the list asks for them. */
export async function onloadGoodsData(
  request: Pick<Request, 'call'>,
  pageNum: number,
  pageSize: number,
): Promise<GoodsSummary[]> {
  const answer = await request.call(Fn.goods, {
    action: GoodsAction.readGoodsToIndex,
    params: { pageNum, pageSize },
  })
  return rowsOfAnswer(answer)
}

/** Opens the detail of the tapped card; its "去兑换" button is part of the card. */
export function gotoGoodsDetail(navigate: Pick<Navigate, 'to'>, row: Pick<GoodsSummary, '_id' | 'name'>) {
  return navigate.to(ROUTES.goodsDetail, { goods_id: row._id, goods_name: row.name })
}

/** The coin balance the header counts up to; 0 until the store has one. */
export function coinBalance(income: UserIncome | undefined): number {
  const score = income?.score
  return typeof score === 'number' && Number.isFinite(score) ? score : 0
}
