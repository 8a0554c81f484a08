import type { Fn } from '@quillow/contract'
import { moneyAction, userAction, type ActionTable } from '../../http/action.ts'
import { taskExecParams } from '../qlw-task/task.params.ts'
import { readSignIn, requireSignInTask, signIn } from './sign-in.service.ts'

export const signInActions = {
  /** Today's sign-in state: the cycle, the balance and today's entries (none before signing in). */
  getSignedInInfo: userAction(taskExecParams, async (ctx, params) => {
    await requireSignInTask(ctx.db, params.task_id)
    return { data: await readSignIn(ctx.db, ctx.user.uid, ctx.services.clock.now()) }
  }),

  /** Today's sign-in and its coins, once a day. */
  addSignInInfoTodb: moneyAction(taskExecParams, async (ctx, params) => {
    await requireSignInTask(ctx.trx, params.task_id)
    return { data: await signIn(ctx.trx, ctx.user.uid, ctx.services.clock.now()) }
  }),
} satisfies ActionTable<typeof Fn.signIn>
