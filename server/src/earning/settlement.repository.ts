import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { LedgerKind } from '../ledger/index.ts'

/**
 * Half-open: from is included and to is not, so a record at exactly midnight counts for one day
 * only.
 */
export interface Span {
  from: Date
  to: Date
}

/** Claims the day's settlement; undefined when it is settled already (a racing claim waits for the first). */
export async function claimSettlement(trx: Transaction<Database>, day: string, at: Date): Promise<boolean> {
  // The zeros are placeholders until the figures are saved. On a conflict nothing is inserted and
  // no row returns, which gives false.
  const row = await trx
    .insertInto('daily_settlements')
    .values({ day, income_total: 0, helpearn_total: 0, inviters: 0, settled_at: at })
    .onConflict((oc) => oc.column('day').doNothing())
    .returning('day')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Must run in the claim's transaction: a failure then rolls back the claim too, and the day can be
 * settled again.
 */
export async function saveSettlementFigures(
  trx: Transaction<Database>,
  day: string,
  figures: { income_total: number; helpearn_total: number; inviters: number },
): Promise<void> {
  await trx.updateTable('daily_settlements').set(figures).where('day', '=', day).execute()
}

/**
 * Per active inviter, the coins of the given kinds their invited friends were credited within the span.
 * A friend who shares an install id or a payee with the inviter is the inviter's own second account:
 * its coins earn the inviter nothing.
 */
export async function coinsCreditedToFriends(
  db: Kysely<Database>,
  kinds: readonly LedgerKind[],
  span: Span,
): Promise<{ inviter_id: string; total: number }[]> {
  return db
    .selectFrom('ledger_records as r')
    .innerJoin('users as friend', 'friend.id', 'r.user_id')
    .innerJoin('users as inviter', 'inviter.id', 'friend.inviter_uid')
    .select(['inviter.id as inviter_id', sql<number>`sum(r.amount)::bigint`.as('total')])
    .where('inviter.status', '=', 'active')
    .where('r.currency', '=', 'coin')
    .where('r.kind', 'in', kinds)
    .where('r.amount', '>', 0)
    .where('r.created_at', '>=', span.from)
    .where('r.created_at', '<', span.to)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('account_links as fl')
            .innerJoin('account_links as il', (join) =>
              join.onRef('il.kind', '=', 'fl.kind').onRef('il.value', '=', 'fl.value'),
            )
            .select('fl.user_id')
            .whereRef('fl.user_id', '=', 'friend.id')
            .whereRef('il.user_id', '=', 'inviter.id')
            .where('fl.kind', 'in', ['install', 'payee']),
        ),
      ),
    )
    .groupBy('inviter.id')
    .orderBy('inviter.id')
    .execute()
}

/**
 * Catching up starts on the day after this one, so an unsettled day before it is not revisited.
 */
export async function latestSettledDay(db: Kysely<Database>): Promise<string | undefined> {
  const row = await db
    .selectFrom('daily_settlements')
    .select((eb) => eb.fn.max('day').as('day'))
    .executeTakeFirst()
  // max over an empty table still answers one row, holding null, which becomes undefined here.
  return row?.day ?? undefined
}

export async function findSettlement(db: Kysely<Database>, day: string) {
  return db.selectFrom('daily_settlements').selectAll().where('day', '=', day).executeTakeFirst()
}

/** The moment of the first earning record, if any. */
export async function firstEarningAt(
  db: Kysely<Database>,
  kinds: readonly LedgerKind[],
): Promise<Date | undefined> {
  // Looks at the kind alone, not at currency or amount, so the day found may settle with zero
  // totals.
  const row = await db
    .selectFrom('ledger_records')
    .select((eb) => eb.fn.min('created_at').as('at'))
    .where('kind', 'in', kinds)
    .executeTakeFirst()
  return row?.at ?? undefined
}
