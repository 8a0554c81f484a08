import { z } from 'zod'
import type { Fn } from '@quillow/contract'
import { userAction, type ActionTable } from '../../http/action.ts'
import { readIncomeInfo } from './income.service.ts'

/**
 * The income function. Its record lists, the exchange and the cash-out amounts join this table with the
 * income screens; until then it is checked against the declaration of the actions it has.
 */
export const incomeActions = {
  /** The balances and the daily figures of the task hall and the user centre. */
  readUserIncomeInfo: userAction(z.unknown(), async (ctx) => ({
    data: await readIncomeInfo(ctx.db, ctx.user.uid, ctx.services.clock.now()),
  })),
} satisfies Pick<ActionTable<typeof Fn.income>, 'readUserIncomeInfo'>
