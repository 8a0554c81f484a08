import type { Kysely } from 'kysely'
import { unitsToYuan, type IncomeInfo } from '@quillow/contract'
import type { Database } from '../../db/tables.ts'
import { addDays, chinaDay, chinaDayStart } from '../../clock.ts'
import { EARNING_KINDS, findRecordOfCause, readBalances, sumCredited } from '../../ledger/index.ts'
import { findSettlement } from '../../earning/settlement.repository.ts'
import { exchangeable } from './exchange.service.ts'

/**
 * "readUserIncomeInfo": the balances (cash in yuan), what the user's invited friends earned for the user
 * yesterday, what all users earned yesterday in yuan (the coins as the exchange would pay them at its rate),
 * and the coins the user earned today.
 */
export async function readIncomeInfo(
  db: Kysely<Database>,
  userId: string,
  now: number,
  coinsPerYuan: number,
): Promise<IncomeInfo> {
  const today = chinaDay(now)
  const yesterday = addDays(today, -1)
  const [balances, helpearn, settlement, todayScore] = await Promise.all([
    readBalances(db, userId),
    findRecordOfCause(db, { userId, currency: 'coin', kind: 'helpearn', causeId: yesterday }),
    findSettlement(db, yesterday),
    sumCredited(db, {
      userId,
      currency: 'coin',
      kinds: EARNING_KINDS,
      from: chinaDayStart(today),
      to: chinaDayStart(addDays(today, 1)),
    }),
  ])
  return {
    score: balances.coin,
    cash: unitsToYuan(balances.cash),
    helpearn: helpearn?.amount ?? 0,
    yesterday_income_total: unitsToYuan(exchangeable(settlement?.income_total ?? 0, coinsPerYuan).cash),
    today_score: todayScore,
  }
}
