import { CASH_UNITS_PER_YUAN, ResultCode, unitsToYuan } from '@quillow/contract'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'
import { Refusal } from '../../errors.ts'
import { exchange, lockBalances } from '../../ledger/index.ts'
import { insertExchange } from './cash-out.repository.ts'
import { readIncomeRules } from './rules.repository.ts'

/** The fewest coins an exchange takes, as the income screen's note says. */
export const MIN_EXCHANGE_COINS = 100

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))

/**
 * What a coin balance exchanges for at a rate of `coinsPerYuan`: the most coins that buy a whole number of
 * cash units, and those units. The coins that would buy only part of a unit stay in the balance, so the
 * coins taken and the cash given are always exactly at the rate.
 */
export function exchangeable(coins: number, coinsPerYuan: number): { coins: number; cash: number } {
  const g = gcd(coinsPerYuan, CASH_UNITS_PER_YUAN)
  const stepCoins = coinsPerYuan / g
  const stepUnits = CASH_UNITS_PER_YUAN / g
  const steps = Math.floor(coins / stepCoins)
  return { coins: steps * stepCoins, cash: steps * stepUnits }
}

export interface ExchangeOptions {
  userId: string
  at: Date
  minCoins: number
}

/**
 * "scoreExchangeForCash": the whole coin balance for cash at the operator's rate of the moment, on the
 * user's balances locked in the caller's transaction.
 */
export async function exchangeAllCoins(
  trx: Transaction<Database>,
  { userId, at, minCoins }: ExchangeOptions,
): Promise<{ score_balance: number; cash_balance: number }> {
  const held = await lockBalances(trx, userId)
  const coinsPerYuan = (await readIncomeRules(trx)).coins_per_yuan
  const { coins, cash } = exchangeable(held.coin, coinsPerYuan)
  if (held.coin < minCoins || coins === 0)
    throw new Refusal(ResultCode.EXCHANGE_TOO_FEW, `最小兑换数为${minCoins}金币`)
  const causeId = await insertExchange(trx, {
    user_id: userId,
    coins,
    cash_units: cash,
    coins_per_yuan: coinsPerYuan,
    created_at: at,
  })
  const after = await exchange(trx, { userId, coins, cash, causeId, at })
  return { score_balance: after.coin, cash_balance: unitsToYuan(after.cash) }
}
