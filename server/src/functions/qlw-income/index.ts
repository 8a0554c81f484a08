import { z } from 'zod'
import type { Fn } from '@quillow/contract'
import { moneyAction, noParams, userAction, type ActionTable } from '../../http/action.ts'
import { pageParams } from '../../http/params.ts'
import { readIncomeInfo } from './income.service.ts'
import { MIN_EXCHANGE_COINS, exchangeAllCoins } from './exchange.service.ts'
import { readCashOutChannels, readCashRecords, readCoinRecords } from './records.service.ts'
import { readIncomeRules } from './rules.repository.ts'
import { readEarningsChart } from './earnings-chart.service.ts'
import { readWithdrawals } from './withdrawals.service.ts'
import { readInviteFigures } from './invite.service.ts'

const chartParams = z.object({
  days: z.union([z.literal(7), z.literal(30)], { error: '统计天数应为7或30' }),
})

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

  readUserScoreRecord: userAction(pageParams, async (ctx, params) => ({
    data: await readCoinRecords(ctx.db, ctx.user.uid, params),
  })),

  readUserCashRecord: userAction(pageParams, async (ctx, params) => ({
    data: await readCashRecords(ctx.db, ctx.user.uid, params),
  })),

  scoreExchangeForCash: moneyAction(noParams, async (ctx) => ({
    data: await exchangeAllCoins(ctx.trx, {
      userId: ctx.user.uid,
      at: new Date(ctx.services.clock.now()),
      minCoins: MIN_EXCHANGE_COINS,
    }),
  })),

  readCashOutAmounts: userAction(noParams, async (ctx) => ({
    data: await readCashOutChannels(ctx.db),
  })),

  /** The coins earned per China day of the last 7 or 30 days, by kind. */
  readUserEarningsChart: userAction(chartParams, async (ctx, params) => ({
    data: await readEarningsChart(ctx.db, ctx.user.uid, ctx.services.clock.now(), params.days),
  })),

  readUserWithdrawals: userAction(pageParams, async (ctx, params) => ({
    data: await readWithdrawals(ctx.db, ctx.user.uid, params),
  })),

  readUserInviteFigures: userAction(pageParams, async (ctx, params) => ({
    data: await readInviteFigures(
      ctx.db,
      { uid: ctx.user.uid, inviteCode: ctx.user.account.my_invite_code },
      params,
      ctx.services.clock.now(),
    ),
  })),
} satisfies ActionTable<typeof Fn.income>
