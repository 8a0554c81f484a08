/** The inviter's page: the code and the share, the friends invited and what each brought, the rule in words. */
import { Fn, IncomeAction, type InviteFigures } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'

/** The friends shown: the newest fifty. */
export const FRIENDS_SHOWN = 50

export async function loadInviteFigures(request: Pick<Request, 'call'>): Promise<InviteFigures | null> {
  try {
    const answer = await request.call(
      Fn.income,
      { action: IncomeAction.readUserInviteFigures, params: { pageNum: 1, pageSize: FRIENDS_SHOWN } },
      { title: '加载中...' },
    )
    return answer.code === 0 && answer.data ? answer.data : null
  } catch {
    return null
  }
}

/** A share in thousandths as a percentage: 100 reads "10%", 25 reads "2.5%". */
export function percentOf(perMille: number): string {
  return `${Number((perMille / 10).toFixed(1))}%`
}

/** The rule of the share, as the settlement applies it. */
export function shareRule(perMille: number): string {
  return (
    `好友用你的邀请码注册后，每天做任务、签到、看视频赚到的金币，你可额外获得其中的${percentOf(perMille)}作为帮赚奖励。` +
    '奖励按天计算，不足1金币的部分不计，次日凌晨结算到你的金币余额；好友自己的收益不受影响。'
  )
}
