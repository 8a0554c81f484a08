import { z } from 'zod'
import { IncomeAction, type Fn } from '@quillow/contract'
import { pageParams } from '../../http/params.ts'
import { moneyAction, userAction, type ActionTable } from '../../http/action.ts'
import { MIN_EXCHANGE_COINS, exchangeAllCoins } from './exchange.service.ts'
import { readCashOutChannels, readCashRecords, readCoinRecords } from './records.service.ts'

/** The record lists, the exchange of all coins and the cash-out channels of "qlw-income"; the income figures join them. */
export const incomeRecordActions = {
  [IncomeAction.readUserScoreRecord]: userAction(pageParams, async (ctx, params) => ({
    data: await readCoinRecords(ctx.db, ctx.user.uid, params),
  })),
  [IncomeAction.readUserCashRecord]: userAction(pageParams, async (ctx, params) => ({
    data: await readCashRecords(ctx.db, ctx.user.uid, params),
  })),
  [IncomeAction.scoreExchangeForCash]: moneyAction(z.object({}), async (ctx) => ({
    data: await exchangeAllCoins(ctx.trx, {
      userId: ctx.user.uid,
      at: new Date(ctx.services.clock.now()),
      minCoins: MIN_EXCHANGE_COINS,
    }),
  })),
  [IncomeAction.readCashOutAmounts]: userAction(z.object({}), async (ctx) => ({
    data: await readCashOutChannels(ctx.db),
  })),
} satisfies Omit<ActionTable<typeof Fn.income>, typeof IncomeAction.readUserIncomeInfo>
