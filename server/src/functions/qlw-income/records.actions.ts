import { z } from 'zod'
import { IncomeAction } from '@quillow/contract'
import { userAction, type ActionTable } from '../../http/action.ts'
import { exchangeAllCoins } from './exchange.service.ts'
import { readCashOutChannels, readCashRecords, readCoinRecords } from './records.service.ts'

const page = z.object({
  pageNum: z.number().int().min(1).max(10_000),
  pageSize: z.number().int().min(1).max(50),
})

/** The record lists, the exchange of all coins and the cash-out channels of "qlw-income". */
export const incomeRecordActions: ActionTable = {
  [IncomeAction.readUserScoreRecord]: userAction(page, async (ctx, params) => ({
    data: await readCoinRecords(ctx.db, ctx.user.uid, params),
  })),
  [IncomeAction.readUserCashRecord]: userAction(page, async (ctx, params) => ({
    data: await readCashRecords(ctx.db, ctx.user.uid, params),
  })),
  [IncomeAction.scoreExchangeForCash]: userAction(z.unknown(), async (ctx) => ({
    data: await exchangeAllCoins(ctx.db, {
      userId: ctx.user.uid,
      at: new Date(ctx.services.clock.now()),
      coinsPerYuan: ctx.services.settings.income.coinsPerYuan,
      minCoins: ctx.services.settings.income.minExchangeCoins,
    }),
  })),
  [IncomeAction.readCashOutAmounts]: userAction(z.unknown(), async (ctx) => ({
    data: await readCashOutChannels(ctx.db),
  })),
}
