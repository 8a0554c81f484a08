/**
 * A real ad network's server-side reward notification: it calls back when a user has watched a
 * rewarded ad to the end, naming the view that this server put into its tag, and signs the call with
 * the secret both sides hold. A verified callback completes the view as the tracking events would.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/database.ts'
import { lockView, updateView } from './views.repository.ts'

/** How far the callback's own time may be from ours. */
export const CALLBACK_SKEW_MS = 10 * 60_000
/** How long after serving an ad its callback is still taken. */
export const CALLBACK_WINDOW_MS = 60 * 60_000

export interface RewardCallback {
  view_id: string
  user_id: string
  trans_id: string
  /** unix seconds of the call */
  ts: string
  sign: string
}

/** The signed text: every field but the signature, sorted by name, as "name=value" joined with "&". */
export function callbackSignature(secret: string, fields: Omit<RewardCallback, 'sign'>): string {
  const text = Object.entries(fields)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return createHmac('sha256', secret).update(text).digest('hex')
}

export type CallbackOutcome = 'completed' | 'repeated' | 'refused'

export async function acceptRewardCallback(
  { db, clock, secret }: { db: Db; clock: Clock; secret: string },
  callback: RewardCallback,
): Promise<CallbackOutcome> {
  const { sign, ...fields } = callback
  const expected = Buffer.from(callbackSignature(secret, fields))
  const given = Buffer.from(sign.toLowerCase())
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'refused'
  const now = clock.now()
  if (Math.abs(Number(fields.ts) * 1000 - now) > CALLBACK_SKEW_MS) return 'refused'
  return completeByCallback(db, now, {
    viewId: fields.view_id,
    userId: fields.user_id,
    transId: fields.trans_id,
  })
}

/**
 * Completes a view for a network's verified reward callback. The same callback again (a network's retry)
 * changes nothing; its transaction id on any other view is refused, as is a view of another user or one
 * served too long ago.
 */
export async function completeByCallback(
  db: Db,
  now: number,
  { viewId, userId, transId }: { viewId: string; userId: string; transId: string },
): Promise<CallbackOutcome> {
  const completing = db.transaction().execute(async (trx): Promise<CallbackOutcome> => {
    const view = await lockView(trx, viewId)
    if (!view || !view.user_id || view.user_id !== userId) return 'refused'
    if (view.callback_trans_id === transId) return 'repeated'
    if (view.created_at.getTime() + CALLBACK_WINDOW_MS < now) return 'refused'
    if (view.completed_at) return 'repeated'
    // a network's transaction id names one reward; the same id on another view is a forgery or a bug
    const used = await trx
      .selectFrom('ad_views')
      .select('id')
      .where('callback_trans_id', '=', transId)
      .executeTakeFirst()
    if (used) return 'refused'
    await updateView(trx, view.id, {
      completed_at: new Date(now),
      completed_by: 'callback',
      callback_trans_id: transId,
    })
    return 'completed'
  })
  // two callbacks carrying one transaction id for two views pass the check above at once: the unique
  // key takes one, and the other is refused like any reused id
  return completing.catch((err: { code?: string; constraint?: string }) => {
    if (err?.code === '23505' && err.constraint === 'ad_views_callback_trans_id_key') return 'refused'
    throw err
  })
}
