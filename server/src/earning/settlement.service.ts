import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { addDays, chinaDay, chinaDayStart, daysBetween } from '../clock.ts'
import { credit, EARNING_KINDS, sumCredited } from '../ledger/index.ts'
import { holdActiveUser } from '../functions/uni-id-cf/account.repository.ts'
import { readEarningRules } from './rules.repository.ts'
import {
  claimSettlement,
  coinsCreditedToFriends,
  firstEarningAt,
  latestSettledDay,
  saveSettlementFigures,
} from './settlement.repository.ts'

/** A day is settled this long after its midnight, so that its last transactions have committed. */
export const SETTLE_AFTER_MS = 5 * 60_000
/** A server down for longer settles at most this many missed days. */
export const MAX_MISSED_DAYS = 90

export interface SettledDay {
  day: string
  income_total: number
  helpearn_total: number
  inviters: number
}

/**
 * Settles one China-time day in one transaction: each active inviter is credited the rule's share of the
 * coins their invited friends earned that day, and the day's all-users figure is kept. The day's row is
 * the claim: a second run, or a process racing this one, finds it and settles nothing. Answers what it
 * settled, or undefined when the day was settled already.
 */
export async function settleDay(
  db: Kysely<Database>,
  day: string,
  now: number,
): Promise<SettledDay | undefined> {
  const rules = await readEarningRules(db)
  const span = { from: chinaDayStart(day), to: chinaDayStart(addDays(day, 1)) }
  const at = new Date(now)
  return db.transaction().execute(async (trx) => {
    if (!(await claimSettlement(trx, day, at))) return undefined
    const income_total = await sumCredited(trx, { currency: 'coin', kinds: EARNING_KINDS, ...span })
    let helpearn_total = 0
    let inviters = 0
    for (const { inviter_id, total } of await coinsCreditedToFriends(trx, EARNING_KINDS, span)) {
      const share = Math.floor((total * rules.helpearn_share_per_mille) / 1000)
      if (share <= 0) continue
      // held until the day is settled: an account closing meanwhile forfeits the share or gets none
      if (!(await holdActiveUser(trx, inviter_id))) continue
      await credit(trx, {
        userId: inviter_id,
        currency: 'coin',
        amount: share,
        kind: 'helpearn',
        causeId: day,
        comment: `好友帮赚（${day}）`,
        at,
      })
      helpearn_total += share
      inviters += 1
    }
    const figures = { income_total, helpearn_total, inviters }
    await saveSettlementFigures(trx, day, figures)
    return { day, ...figures }
  })
}

/** The last day that may be settled at `now`. */
export function lastDueDay(now: number): string {
  return addDays(chinaDay(now - SETTLE_AFTER_MS), -1)
}

/**
 * Settles every day that is due and not settled yet, oldest first: the days after the last settled one,
 * or, before the first settlement, the days since the first earning. A server that was down at midnight
 * catches up here when it starts.
 */
export async function settleDueDays(db: Kysely<Database>, now: number): Promise<SettledDay[]> {
  const last = lastDueDay(now)
  const latest = await latestSettledDay(db)
  let first: string
  if (latest) first = addDays(latest, 1)
  else {
    const firstAt = await firstEarningAt(db, EARNING_KINDS)
    if (!firstAt) return []
    first = chinaDay(firstAt.getTime())
  }
  if (daysBetween(first, last) >= MAX_MISSED_DAYS) first = addDays(last, -(MAX_MISSED_DAYS - 1))
  const settled: SettledDay[] = []
  for (let day = first; daysBetween(day, last) >= 0; day = addDays(day, 1)) {
    const result = await settleDay(db, day, now)
    if (result) settled.push(result)
  }
  return settled
}
