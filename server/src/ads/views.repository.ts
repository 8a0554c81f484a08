import { sql, type Transaction } from 'kysely'
import type { AdType } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/tables.ts'
import type { AdSlotKind, AdSlotRow, AdViewRow } from './ads.table.ts'
import { merged } from '../objects.ts'

export async function findSlot(db: Db, slotId: string): Promise<AdSlotRow | undefined> {
  return db.selectFrom('ad_slots').selectAll().where('slot_id', '=', slotId).executeTakeFirst()
}

/** A page of the ad slots, by a column of their own. */
export async function listSlotsPage(
  db: Db,
  q: { sort: 'slot_id' | 'kind' | 'updated_at'; order: 'asc' | 'desc'; limit: number; offset: number },
): Promise<{ rows: AdSlotRow[]; total: number }> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('ad_slots')
      .selectAll()
      .orderBy(q.sort, q.order)
      .orderBy('slot_id')
      .limit(q.limit)
      .offset(q.offset)
      .execute(),
    db
      .selectFrom('ad_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function saveSlot(
  db: Db,
  slot: { slot_id: string; kind: AdSlotKind; vast_url: string | null; enabled: boolean },
  at: Date,
): Promise<void> {
  const { kind, vast_url, enabled } = slot
  await db
    .insertInto('ad_slots')
    .values({ ...slot, updated_at: at })
    .onConflict((oc) => oc.column('slot_id').doUpdateSet({ kind, vast_url, enabled, updated_at: at }))
    .execute()
}

/** Inserts the slots not stored yet; answers how many it added. */
export async function insertSlotsIfMissing(
  db: Db,
  slots: { slot_id: string; kind: AdSlotKind }[],
): Promise<number> {
  if (slots.length === 0) return 0
  const rows = await db
    .insertInto('ad_slots')
    .values(slots.map((s) => ({ ...s, vast_url: null })))
    .onConflict((oc) => oc.column('slot_id').doNothing())
    .returning('slot_id')
    .execute()
  return rows.length
}

export interface NewView {
  slot_id: string
  ad_type: AdSlotKind
  user_id: string | null
  creative_id: string | null
  duration_ms: number | null
  extra: Record<string, string> | null
  created_at: Date
  expires_at: Date
}

export async function insertView(db: Db, view: NewView): Promise<string> {
  const row = await db
    .insertInto('ad_views')
    .values(merged(view, { extra: view.extra ? JSON.stringify(view.extra) : null }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The view, locked for the rest of the transaction. */
export async function lockView(trx: Transaction<Database>, viewId: string): Promise<AdViewRow | undefined> {
  return trx.selectFrom('ad_views').selectAll().where('id', '=', viewId).forUpdate().executeTakeFirst()
}

/** Keeps the first event of each kind; answers whether this one was the first. */
export async function insertEvent(
  db: Db,
  viewId: string,
  event: string,
  at: Date,
  detail: string | null = null,
): Promise<boolean> {
  const rows = await db
    .insertInto('ad_view_events')
    .values({ view_id: viewId, event, at, detail })
    .onConflict((oc) => oc.columns(['view_id', 'event']).doNothing())
    .returning('event')
    .execute()
  return rows.length > 0
}

export async function updateView(
  db: Db,
  viewId: string,
  set: Partial<
    Pick<
      AdViewRow,
      | 'impression_at'
      | 'closed_at'
      | 'completed_at'
      | 'completed_by'
      | 'callback_trans_id'
      | 'started_at'
      | 'last_event'
      | 'ended_at'
      | 'ended_reason'
    >
  >,
): Promise<void> {
  await db.updateTable('ad_views').set(set).where('id', '=', viewId).execute()
}

export interface ClaimOptions {
  userId: string
  adType: AdType
  /** only views completed at or after this moment count */
  notBefore: Date | number
  /** what used the view, for example the task execution that it credited */
  claimedBy: string
  /** only views of this slot count (a task that names its slot) */
  slotId?: string
}

/**
 * Claims one completed, unclaimed view of the user and ad type, the oldest first, and marks it used.
 * A view locked by someone else is waited for, never passed over: the lock may be a tracking event's
 * (the close pixel goes out with the app's reward request), and a claim that skipped the view would
 * lose the reward. A concurrent claim that took the view meanwhile fails the recheck of `claimed_at`,
 * and the lock moves on to the next view, so two never get the same one; the guard on `claimed_at`
 * in the update keeps a view from being claimed twice even where the row lock is not taken.
 */
export async function claimCompletedView(
  trx: Transaction<Database>,
  { userId, adType, notBefore, claimedBy, slotId }: ClaimOptions,
): Promise<{ id: string } | undefined> {
  const since = notBefore instanceof Date ? notBefore : new Date(notBefore)
  const row = await trx
    .updateTable('ad_views')
    .set({ claimed_at: sql<Date>`now()`, claimed_by: claimedBy })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('ad_views')
        .select('id')
        .where('user_id', '=', userId)
        .where('ad_type', '=', adType)
        .$if(slotId !== undefined, (q) => q.where('slot_id', '=', slotId!))
        .where('completed_at', '>=', since)
        .where('claimed_at', 'is', null)
        .orderBy('completed_at')
        .limit(1)
        .forUpdate(),
    )
    .where('claimed_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  return row ? { id: row.id } : undefined
}

/** A user's views, newest first. */
export async function listViewsOfUser(db: Db, userId: string, limit: number): Promise<AdViewRow[]> {
  return db
    .selectFrom('ad_views')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
}

/** Keeps a session's fetch of a feed clip, once per clip and bucket of time. */
export async function insertFeedFetch(
  db: Db,
  row: { user_id: string; session_id: string; clip_id: string; bucket: number; at: Date },
): Promise<void> {
  await db
    .insertInto('feed_fetches')
    .values(row)
    .onConflict((oc) => oc.columns(['session_id', 'clip_id', 'bucket']).doNothing())
    .execute()
}

/** When one session of the user fetched feed clips, between two moments, oldest first. */
export async function feedFetchTimes(
  db: Db,
  { userId, sessionId, from, to }: { userId: string; sessionId: string; from: Date; to: Date },
): Promise<number[]> {
  const rows = await db
    .selectFrom('feed_fetches')
    .select('at')
    .where('user_id', '=', userId)
    .where('session_id', '=', sessionId)
    .where('at', '>=', from)
    .where('at', '<=', to)
    .orderBy('at')
    .execute()
  return rows.map((r) => r.at.getTime())
}
