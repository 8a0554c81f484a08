import type { Transaction } from 'kysely'
import { AdType, ResultCode } from '@quillow/contract'
import type { Database } from '../../db/tables.ts'
import { chinaDay } from '../../clock.ts'
import { notFound, sessionGone, Refusal } from '../../errors.ts'
import { readEarningRules } from '../../earning/rules.repository.ts'
import { credit, LedgerKind } from '../../ledger/index.ts'
import type { ClaimCompletedView } from './task.service.ts'
import {
  bumpDoublingCount,
  doublingExists,
  findExecutionOfUser,
  holdActiveOwner,
  insertDoubling,
} from './doubling.repository.ts'

export interface DoublingResult {
  /** the coin balance after the doubling */
  score: number
  /** coins the doubling credited: the execution's once more */
  task_bounty: number
}

/**
 * Doubles the coins of one of the user's task executions of today, once, against a completed rewarded view
 * claimed as an ad task claims one, within the day's count of doublings: the doubling row (one per
 * execution), the day's counter and the view claimed, then its own ledger record. Any refusal is thrown,
 * and the caller's rollback undoes what came before it.
 */
export async function doubleTaskReward(
  trx: Transaction<Database>,
  {
    userId,
    executionId,
    now,
    claimView,
  }: { userId: string; executionId: number; now: number; claimView: ClaimCompletedView },
): Promise<DoublingResult> {
  if (!(await holdActiveOwner(trx, userId))) throw sessionGone()
  const execution = await findExecutionOfUser(trx, userId, executionId)
  if (!execution) throw notFound('任务记录不存在')
  const day = chinaDay(now)
  if (execution.day !== day) throw new Refusal(ResultCode.BAD_PARAMS, '只能翻倍今天的任务奖励')
  if (execution.bounty <= 0) throw new Refusal(ResultCode.BAD_PARAMS, '该任务没有可翻倍的奖励')
  // a repeat learns it before its view is looked for; a racing one is stopped by the insert below
  if (await doublingExists(trx, execution.id)) throw alreadyDoubled()
  const at = new Date(now)
  const rules = await readEarningRules(trx)
  const view = await claimView(trx, {
    userId,
    adType: AdType.rewardedVideo,
    notBefore: new Date(now - rules.ad_view_window_seconds * 1000),
    claimedBy: `task_doubling:${execution.id}`,
  })
  if (!view) throw new Refusal(ResultCode.AD_NOT_WATCHED, '未检测到完整观看的广告，暂时无法翻倍')
  const doublingId = await insertDoubling(trx, {
    execution_id: execution.id,
    user_id: userId,
    ad_view_id: view.id,
    bounty: execution.bounty,
    day,
    created_at: at,
  })
  if (doublingId === undefined) throw alreadyDoubled()
  if ((await bumpDoublingCount(trx, userId, day)) === undefined) {
    throw new Refusal(ResultCode.DAILY_LIMIT, '今日奖励翻倍次数已用完，明天再来吧')
  }
  const booked = await credit(trx, {
    userId,
    currency: 'coin',
    amount: execution.bounty,
    kind: LedgerKind.taskDoubling,
    causeId: doublingId,
    comment: `${execution.name}（奖励翻倍）`,
    at,
  })
  return { score: booked.balance, task_bounty: execution.bounty }
}

const alreadyDoubled = () => new Refusal(ResultCode.CONFLICT, '该奖励已翻倍')
