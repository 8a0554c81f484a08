import type { Fn } from '@quillow/contract'
import { moneyAction, noParams, userAction, type ActionTable } from '../../http/action.ts'
import { claimCompletedView } from '../../ads/index.ts'
import { readTaskHall, recordTaskExecution, recordTaskInOneStatement } from './task.service.ts'
import { doubleTaskReward } from './doubling.service.ts'
import { doubleTaskParams, taskExecParams } from './task.params.ts'

export const taskActions = {
  /** The task hall: every enabled task by category, with the user's count of today. */
  readTaskAndFinishStatus: userAction(noParams, async (ctx) => ({
    data: await readTaskHall(ctx.db, ctx.user.uid, ctx.services.clock.now()),
  })),

  /** One execution of an ad, timeline-share or link task; an ad task only against a completed view. */
  addTaskExecRecord: moneyAction(
    taskExecParams,
    async (ctx, params) => ({
      data: await recordTaskExecution(ctx.trx, {
        userId: ctx.user.uid,
        taskId: params.task_id,
        now: ctx.services.clock.now(),
        claimView: claimCompletedView,
      }),
    }),
    {
      // a task without an ad view to claim: in one statement
      inOneStatement: (ctx, params) =>
        recordTaskInOneStatement(ctx.db, {
          userId: ctx.user.uid,
          taskId: params.task_id,
          now: ctx.services.clock.now(),
          claim: ctx.claim,
        }),
    },
  ),

  /** A task execution's coins once more, against a completed rewarded view; once, within the day's rule. */
  doubleTaskReward: moneyAction(doubleTaskParams, async (ctx, params) => ({
    data: await doubleTaskReward(ctx.trx, {
      userId: ctx.user.uid,
      executionId: params.execution_id,
      now: ctx.services.clock.now(),
      claimView: claimCompletedView,
    }),
  })),
} satisfies ActionTable<typeof Fn.task>
