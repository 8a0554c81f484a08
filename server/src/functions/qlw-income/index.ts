import type { Fn } from '@quillow/contract'
import { noParams, userAction, type ActionTable } from '../../http/action.ts'
import { readIncomeInfo } from './income.service.ts'
import { readIncomeRules } from './rules.repository.ts'
import { incomeRecordActions } from './records.actions.ts'

/** The income function: the figures of the task hall and the user centre, the records, the exchange, the cash-out amounts. */
export const incomeActions = {
  /** The balances and the daily figures of the task hall and the user centre. */
  readUserIncomeInfo: userAction(noParams, async (ctx) => ({
    data: await readIncomeInfo(
      ctx.db,
      ctx.user.uid,
      ctx.services.clock.now(),
      (await readIncomeRules(ctx.db)).coins_per_yuan,
    ),
  })),
  ...incomeRecordActions,
} satisfies ActionTable<typeof Fn.income>
