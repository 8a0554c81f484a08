/**
 * The built-in ad server: it answers a slot's ad request with VAST, keeps one view per served ad with
 * the user who asked for it, and takes the view's tracking events. A view counts as completed only when
 * each event of its playback came once, in order, and no sooner than the clip could have played; any
 * other sequence ends it unwatched, with the reason kept on the view.
 */
import { randomInt } from 'node:crypto'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/database.ts'
import { CLIP_PREFIX, creativesFor, FEED_CLIPS, MEDIA_PREFIX } from './creatives.ts'
import type { ClipTokens } from './clip-token.ts'
import type { AdSlotKind, AdViewRow } from './ads.table.ts'
import { merged } from '../objects.ts'
import { LINEAR_EVENTS, inlineVast, noAdVast, wrapperVast } from './vast.ts'
import type { ViewTokens } from './view-token.ts'
import {
  findSlot,
  insertEvent,
  insertFeedFetch,
  insertView,
  lockView,
  updateView,
} from './views.repository.ts'

/** How long a served ad may be played and reported. */
export const VIEW_TTL_MS = 30 * 60_000
/**
 * How much sooner than the clip's own time an event of its playback may arrive: pixels travel at
 * different speeds, and players report the end a little before the clip's last frame.
 */
export const PLAYBACK_TOLERANCE_MS = 1000

/**
 * The events of a played view, in the only order a player sends them, each with the share of the clip
 * that must have played since the start before it can come.
 */
export const PLAYBACK_ORDER = [
  ['impression', 0],
  ['start', 0],
  ['firstQuartile', 0.25],
  ['midpoint', 0.5],
  ['thirdQuartile', 0.75],
  ['complete', 1],
] as const
const STEP = new Map<string, { index: number; share: number }>(
  PLAYBACK_ORDER.map(([event, share], index) => [event, { index, share }]),
)

const VAST_KINDS: readonly AdSlotKind[] = ['RewardedVideo', 'FullScreenVideo', 'Interstitial', 'Splash']

/** The events a view takes: the impression, the linear ones, and the player's error report. */
export const TRACKED_EVENTS = new Set<string>(['impression', ...LINEAR_EVENTS, 'close', 'error'])
const CLOSING = new Set(['closeLinear', 'close', 'skip'])

/** What one tracking event does to a view that is still being played. */
export type PlaybackStep =
  | { kind: 'advance'; set: Partial<Pick<AdViewRow, 'impression_at' | 'started_at' | 'completed_at'>> }
  | { kind: 'end'; reason: string }
  | { kind: 'none' }

/**
 * Judges one event of a built-in ad's view against the playback so far: each event of the order once,
 * in order, none sooner than its share of the clip after the start; a close, a skip or a player error
 * before the end ends it too. A view ended or completed takes no more steps.
 */
export function playbackStep(
  view: Pick<AdViewRow, 'duration_ms' | 'started_at' | 'last_event' | 'completed_at' | 'ended_at'>,
  event: string,
  now: number,
  { first }: { first: boolean },
): PlaybackStep {
  if (view.completed_at || view.ended_at || !view.duration_ms) return { kind: 'none' }
  const step = STEP.get(event)
  if (!step) {
    if (CLOSING.has(event)) return { kind: 'end', reason: `${event} before the end` }
    if (event === 'error') return { kind: 'end', reason: 'player error' }
    return { kind: 'none' }
  }
  if (!first) return { kind: 'end', reason: `${event} repeated` }
  const expected = view.last_event === null ? 0 : (STEP.get(view.last_event)?.index ?? -1) + 1
  if (step.index !== expected) {
    return { kind: 'end', reason: `${event} after ${view.last_event ?? 'nothing'}` }
  }
  const at = new Date(now)
  if (event === 'impression') return { kind: 'advance', set: { impression_at: at } }
  if (event === 'start') return { kind: 'advance', set: { started_at: at } }
  const elapsed = Math.max(0, Math.round(now - view.started_at!.getTime()))
  if (elapsed < step.share * view.duration_ms - PLAYBACK_TOLERANCE_MS) {
    return { kind: 'end', reason: `${event} ${elapsed} ms after the start of a ${view.duration_ms} ms clip` }
  }
  return { kind: 'advance', set: event === 'complete' ? { completed_at: at } : {} }
}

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
  /**
   * The clips of a content-feed slot; undefined for a slot that is not one. For a signed-in viewer the
   * clip addresses are signed for the viewer's session, so that what it fetches is kept.
   */
  feed(slotId: string, viewer?: FeedViewer): Promise<FeedClipAnswer[] | undefined>
  /** Keeps one fetch of a signed clip address; answers the clip's file, or undefined for a bad address. */
  recordClipFetch(token: string, file: string): Promise<string | undefined>
}

export interface FeedViewer {
  userId: string
  sessionId: string
}

/** How long a feed's signed clip addresses may be fetched. */
export const CLIP_GRANT_TTL_MS = 2 * 3600_000
/** A session's fetches of one clip within this time make one record. */
export const CLIP_FETCH_BUCKET_MS = 10_000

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
  clipTokens,
}: {
  db: Db
  clock: Clock
  tokens: ViewTokens
  clipTokens: ClipTokens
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
        if (!view.duration_ms) {
          // a network's own ad (no duration known here): its tracking is kept, and only its signed
          // callback completes it
          if (event === 'impression' && !view.impression_at)
            await updateView(trx, viewId, { impression_at: at })
          else if (CLOSING.has(event) && !view.closed_at) await updateView(trx, viewId, { closed_at: at })
          return first ? 'recorded' : 'repeated'
        }
        const step = playbackStep(view, event, now, { first })
        if (step.kind === 'advance') {
          const set = merged(step.set, { last_event: event })
          await updateView(
            trx,
            viewId,
            set.completed_at ? merged(set, { completed_by: 'tracking' as const }) : set,
          )
        } else if (step.kind === 'end') {
          const ended = { ended_at: at, ended_reason: step.reason.slice(0, 120) }
          await updateView(trx, viewId, CLOSING.has(event) ? merged(ended, { closed_at: at }) : ended)
        } else if (CLOSING.has(event) && !view.closed_at && !view.completed_at) {
          await updateView(trx, viewId, { closed_at: at })
        }
        return first ? 'recorded' : 'repeated'
      })
    },

    async feed(slotId, viewer) {
      const slot = await findSlot(db, slotId)
      if (!slot || !slot.enabled || slot.kind !== 'ContentFeed') return undefined
      const expiresAt = clock.now() + CLIP_GRANT_TTL_MS
      return FEED_CLIPS.map((clip) => {
        const grant = viewer
          ? `?g=${clipTokens.sign({ userId: viewer.userId, sessionId: viewer.sessionId, clipId: clip.id }, expiresAt)}`
          : undefined
        return {
          id: clip.id,
          title: clip.title,
          author: clip.author,
          durationMs: clip.durationMs,
          sources: clip.media.map((m) => ({
            src: grant ? CLIP_PREFIX + m.file + grant : MEDIA_PREFIX + m.file,
            type: m.type,
          })),
          poster: MEDIA_PREFIX + clip.poster,
        }
      })
    },

    async recordClipFetch(token, file) {
      const now = clock.now()
      const grant = clipTokens.verify(token, now)
      if (!grant) return undefined
      const clip = FEED_CLIPS.find((c) => c.id === grant.clipId)
      if (!clip || !clip.media.some((m) => m.file === file)) return undefined
      await insertFeedFetch(db, {
        user_id: grant.userId,
        session_id: grant.sessionId,
        clip_id: clip.id,
        bucket: Math.floor(now / CLIP_FETCH_BUCKET_MS),
        at: new Date(now),
      })
      return file
    },
  }
}
