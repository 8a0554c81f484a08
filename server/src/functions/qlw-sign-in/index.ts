import type { Fn } from '@quillow/contract'
import { z } from 'zod'
import { moneyAction, noParams, userAction, type ActionTable } from '../../http/action.ts'
import { taskExecParams } from '../qlw-task/task.params.ts'
import { readDayGreeting, readSignIn, requireSignInTask, signIn } from './sign-in.service.ts'
import { reminderIsOn, setReminder } from './sign-in.repository.ts'

const reminderParams = z.object({ on: z.boolean({ error: '提醒开关应为是或否' }) })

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

  /** Whether the task hall greets the user with the sign-in popup on this open. */
  getDayGreeting: userAction(noParams, async (ctx) => ({
    data: await readDayGreeting(ctx.db, ctx.user.uid, ctx.services.clock.now()),
  })),

  /** The user's evening sign-in reminder switch. */
  getSignInReminder: userAction(noParams, async (ctx) => ({
    data: { on: await reminderIsOn(ctx.db, ctx.user.uid) },
  })),

  setSignInReminder: userAction(reminderParams, async (ctx, params) => {
    await setReminder(ctx.db, ctx.user.uid, params.on, new Date(ctx.services.clock.now()))
    return { data: { on: params.on } }
  }),
} satisfies ActionTable<typeof Fn.signIn>
