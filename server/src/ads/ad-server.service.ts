/**
 * The built-in ad server: it answers a slot's ad request with VAST, keeps one view per served ad with
 * the user who asked for it, and takes the view's tracking events. A rewarded view counts as completed
 * only when its events came in order and no sooner than the clip could have played.
 */
import { randomInt } from 'node:crypto'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/database.ts'
import { creativesFor, FEED_CLIPS, MEDIA_PREFIX } from './creatives.ts'
import type { AdSlotKind } from './ads.table.ts'
import { LINEAR_EVENTS, inlineVast, noAdVast, wrapperVast } from './vast.ts'
import type { ViewTokens } from './view-token.ts'
import { eventsOf, findSlot, insertEvent, insertView, lockView, updateView } from './views.repository.ts'

/** How long a served ad may be played and reported. */
export const VIEW_TTL_MS = 30 * 60_000
/** Players report the end a little before the clip's last frame, and clocks differ. */
export const COMPLETE_TOLERANCE_MS = 1500

const VAST_KINDS: readonly AdSlotKind[] = ['RewardedVideo', 'FullScreenVideo', 'Interstitial', 'Splash']

/** The events a view takes: the impression, the linear ones, and the player's error report. */
export const TRACKED_EVENTS = new Set<string>(['impression', ...LINEAR_EVENTS, 'close', 'error'])
const CLOSING = new Set(['closeLinear', 'close', 'skip'])
const QUARTILES = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile'] as const

export interface AdRequest {
  slotId: string
  /** the ad server's own address as the player reaches it */
  origin: string
  /** the signed-in user who asked, if any */
  userId?: string
  /** what the app handed in for the reward check (for example the task id) */
  extra?: Record<string, string>
}

export type EventOutcome = 'recorded' | 'repeated' | 'expired' | 'unknown'

export interface AdServer {
  /** The VAST document for one ad request; a slot without an ad gets the empty document. */
  serveVast(request: AdRequest): Promise<{ xml: string; viewId?: string }>
  /** Takes one tracking event of a view, named by its signed token. */
  recordEvent(token: string, event: string, detail?: string): Promise<EventOutcome>
  /** The clips of a content-feed slot; undefined for a slot that is not one. */
  feed(slotId: string): Promise<FeedClipAnswer[] | undefined>
}

export interface FeedClipAnswer {
  id: string
  title: string
  author: string
  durationMs: number
  sources: { src: string; type: string }[]
  poster: string
}

/** Replaces a network tag's placeholders with this view's own values. */
export function fillTag(tagUrl: string, values: { viewId: string; userId?: string }): string {
  return tagUrl
    .replaceAll('{view_id}', encodeURIComponent(values.viewId))
    .replaceAll('{user_id}', encodeURIComponent(values.userId ?? ''))
}

export function createAdServer({
  db,
  clock,
  tokens,
}: {
  db: Db
  clock: Clock
  tokens: ViewTokens
}): AdServer {
  return {
    async serveVast({ slotId, origin, userId, extra }) {
      const slot = await findSlot(db, slotId)
      if (!slot || !slot.enabled || !VAST_KINDS.includes(slot.kind)) return { xml: noAdVast(origin, slotId) }
      const now = clock.now()
      const creatives = slot.vast_url ? [] : creativesFor(slot.kind)
      const creative = creatives.length ? creatives[randomInt(creatives.length)] : undefined
      if (!slot.vast_url && !creative) return { xml: noAdVast(origin, slotId) }
      const expiresAt = now + VIEW_TTL_MS
      const viewId = await insertView(db, {
        slot_id: slot.slot_id,
        ad_type: slot.kind,
        user_id: userId ?? null,
        creative_id: creative?.id ?? null,
        duration_ms: creative?.durationMs ?? null,
        extra: extra ?? null,
        created_at: new Date(now),
        expires_at: new Date(expiresAt),
      })
      const viewToken = tokens.sign(viewId, expiresAt)
      const xml = creative
        ? inlineVast({ origin, viewId, viewToken, creative })
        : wrapperVast({ origin, viewId, viewToken, tagUrl: fillTag(slot.vast_url!, { viewId, userId }) })
      return { xml, viewId }
    },

    async recordEvent(token, event, detail) {
      const now = clock.now()
      const viewId = tokens.verify(token, now)
      if (!viewId) return 'expired'
      if (!TRACKED_EVENTS.has(event)) return 'unknown'
      return db.transaction().execute(async (trx) => {
        const view = await lockView(trx, viewId)
        if (!view || view.expires_at.getTime() < now) return 'expired'
        const at = new Date(now)
        const first = await insertEvent(trx, viewId, event, at, detail?.slice(0, 32) ?? null)
        if (event === 'impression' && !view.impression_at) {
          await updateView(trx, viewId, { impression_at: at })
        } else if (CLOSING.has(event) && !view.closed_at && !view.completed_at) {
          await updateView(trx, viewId, { closed_at: at })
        } else if (event === 'complete' && !view.completed_at && !view.closed_at && view.duration_ms) {
          // a network's own ads (no duration known here) are completed by its signed callback only
          const events = await eventsOf(trx, viewId)
          const inOrder = QUARTILES.every((e) => events.has(e))
          const playedLongEnough =
            view.impression_at !== null &&
            now - view.impression_at.getTime() >= view.duration_ms - COMPLETE_TOLERANCE_MS
          if (inOrder && playedLongEnough) {
            await updateView(trx, viewId, { completed_at: at, completed_by: 'tracking' })
          }
        }
        return first ? 'recorded' : 'repeated'
      })
    },

    async feed(slotId) {
      const slot = await findSlot(db, slotId)
      if (!slot || !slot.enabled || slot.kind !== 'ContentFeed') return undefined
      return FEED_CLIPS.map((clip) => ({
        id: clip.id,
        title: clip.title,
        author: clip.author,
        durationMs: clip.durationMs,
        sources: clip.media.map((m) => ({ src: MEDIA_PREFIX + m.file, type: m.type })),
        poster: MEDIA_PREFIX + clip.poster,
      }))
    },
  }
}
