import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/tables.ts'
import type { PayoutRow, PayoutRowState, PayoutsTable } from './payout.table.ts'
import { notifyUser, payoutNotice, type PayoutDecision } from '../../push/notices.ts'

type Db = Kysely<Database>
type Trx = Transaction<Database>

/**
 * Counts a cash-out against the user's day, only while the day's count and total stay within the limits;
 * answers false when they would not. The day's row stays locked until the transaction ends, so a user's
 * cash-outs are counted one after another.
 */
export async function countAgainstDay(
  trx: Trx,
  userId: string,
  day: string,
  amount: number,
  limits: { count: number; units: number },
): Promise<boolean> {
  const row = await trx
    .insertInto('payout_days')
    .values({ user_id: userId, day, count: 1, amount_units: amount })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({
          count: eb('payout_days.count', '+', 1),
          amount_units: eb('payout_days.amount_units', '+', eb.ref('excluded.amount_units')),
        }))
        .where('payout_days.count', '<', limits.count)
        .where((eb) =>
          eb(eb('payout_days.amount_units', '+', eb.ref('excluded.amount_units')), '<=', limits.units),
        ),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives a cash-out that came back its place in the day's limits again. */
export async function uncountFromDay(trx: Trx, userId: string, day: string, amount: number): Promise<void> {
  await trx
    .updateTable('payout_days')
    .set((eb) => ({ count: eb('count', '-', 1), amount_units: eb('amount_units', '-', amount) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('count', '>', 0)
    .where('amount_units', '>=', amount)
    .execute()
}

export async function readDay(db: Db | Trx, userId: string, day: string) {
  return db
    .selectFrom('payout_days')
    .select(['count', 'amount_units'])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst()
}

export async function insertPayout(trx: Trx, row: Insertable<PayoutsTable>): Promise<PayoutRow> {
  return trx.insertInto('payouts').values(row).returningAll().executeTakeFirstOrThrow()
}

/** A payout as its user's: every move names both, so it stays on its user's rows. */
export type PayoutKey = Pick<PayoutRow, 'id' | 'user_id'>

/** A payout by its id, or by its id and user when the caller holds both. */
export async function findPayout(db: Db, payout: string | PayoutKey): Promise<PayoutRow | undefined> {
  let query = db.selectFrom('payouts').selectAll()
  query =
    typeof payout === 'string'
      ? query.where('id', '=', payout)
      : query.where('id', '=', payout.id).where('user_id', '=', payout.user_id)
  return query.executeTakeFirst()
}

/**
 * Moves a payout on from one state to another, only if it is still in the first: of two settlements of one
 * payout only one finds it there. Answers the row as moved, or undefined when another got there first.
 * A move to a decision (paid, rejected, failed) pushes the user its notice with it.
 */
export async function movePayout(
  db: Db | Trx,
  payout: PayoutKey,
  from: PayoutRowState,
  to: Partial<Omit<PayoutsTable, 'id' | 'user_id' | 'created_at' | 'queries' | 'risk_held'>>,
): Promise<PayoutRow | undefined> {
  const decision =
    to.state && to.state !== from && DECISIONS.has(to.state) ? (to.state as PayoutDecision) : null
  // a decision and its notice commit together: never a paid payout whose notice failed the call, nor a notice
  // of a move that did not happen
  if (decision && !db.isTransaction)
    return db.transaction().execute((trx) => movePayout(trx, payout, from, to))
  const moved = await db
    .updateTable('payouts')
    .set(to)
    .where('id', '=', payout.id)
    .where('user_id', '=', payout.user_id)
    .where('state', '=', from)
    .returningAll()
    .executeTakeFirst()
  if (moved && decision)
    await notifyUser(db, moved.settled_at ?? new Date(), moved.user_id, payoutNotice(decision, moved))
  return moved
}

const DECISIONS = new Set<PayoutRowState>(['paid', 'rejected', 'failed'])

/**
 * Claims pending payouts whose time to be asked about has come: each is leased until `leaseUntil`, so
 * another server process running the same job passes it by.
 */
export async function claimDuePayouts(
  db: Db,
  now: Date,
  leaseUntil: Date,
  limit: number,
): Promise<PayoutRow[]> {
  return db
    .updateTable('payouts')
    .set((eb) => ({ next_query_at: leaseUntil, queries: eb('queries', '+', 1) }))
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('payouts')
        .select('id')
        .where('state', '=', 'pending')
        .where('next_query_at', '<=', now)
        .orderBy('next_query_at')
        .limit(limit)
        .forUpdate()
        .skipLocked(),
    )
    .returningAll()
    .execute()
}

/** The payouts of some ids, for the states their cash records show. */
export async function payoutsByIds(db: Db, userId: string, ids: string[]): Promise<PayoutRow[]> {
  if (!ids.length) return []
  return db.selectFrom('payouts').selectAll().where('user_id', '=', userId).where('id', 'in', ids).execute()
}

/** Whether the user has a cash-out that is not settled yet. */
export async function hasOpenPayout(db: Db | Trx, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('payouts')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', 'in', ['reviewing', 'pending'])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
