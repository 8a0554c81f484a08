/** The withdrawal list: the user's cash-outs with their steps, as the server tells them. */
import { Fn, IncomeAction, type PayoutState, type WithdrawalRecord } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import { rowsOfAnswer } from '@/components/paged-list/pager.ts'

export const WITHDRAWAL_PAGE_SIZE = 10
export const WITHDRAWALS_EMPTY_TEXT = '还没有提现记录'

export const STATE_TEXT: Record<PayoutState, string> = {
  reviewing: '审核中',
  pending: '打款中',
  paid: '已到账',
  rejected: '审核未通过，已退回',
  returned: '提现失败，已退回',
}

export const stateText = (state: unknown) => STATE_TEXT[state as PayoutState] ?? '处理中'

/** One page of the user's cash-outs, behind the blocking loading indicator. */
export async function onloadWithdrawals(
  request: Pick<Request, 'call'>,
  pageNum: number,
  pageSize: number,
): Promise<WithdrawalRecord[]> {
  const answer = await request.call(
    Fn.income,
    { action: IncomeAction.readUserWithdrawals, params: { pageNum, pageSize } },
    { title: '加载中...' },
  )
  return rowsOfAnswer(answer)
}
