import type { ColumnType, Generated, Selectable } from 'kysely'

type Timestamp = ColumnType<Date, Date | string, Date | string>
type UpdatedAt = ColumnType<Date, Date | string | undefined, Date | string>

/** What a slot serves; the video ad types are those of the contract's `AdType`. */
export type AdSlotKind = 'RewardedVideo' | 'FullScreenVideo' | 'Interstitial' | 'Splash' | 'ContentFeed'

export interface AdSlotsTable {
  slot_id: string
  kind: AdSlotKind
  /** a real network's VAST tag address; null: the built-in server fills the slot */
  vast_url: string | null
  enabled: ColumnType<boolean, boolean | undefined, boolean>
  updated_at: UpdatedAt
}
export type AdSlotRow = Selectable<AdSlotsTable>

export interface AdViewsTable {
  id: Generated<string>
  slot_id: string
  ad_type: AdSlotKind
  user_id: string | null
  creative_id: string | null
  duration_ms: number | null
  extra: ColumnType<Record<string, string> | null, string | null, string | null>
  created_at: Timestamp
  expires_at: Timestamp
  impression_at: Timestamp | null
  closed_at: Timestamp | null
  completed_at: Timestamp | null
  completed_by: 'tracking' | 'callback' | null
  callback_trans_id: string | null
  claimed_at: Timestamp | null
  claimed_by: string | null
  /** when the start event came: the quartiles are timed from it */
  started_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  /** the last event of the playback order taken */
  last_event: ColumnType<string | null, string | null | undefined, string | null>
  /** when the view was ended unwatched, and why */
  ended_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  ended_reason: ColumnType<string | null, string | null | undefined, string | null>
}
export type AdViewRow = Selectable<AdViewsTable>

export interface AdViewEventsTable {
  view_id: string
  event: string
  at: Timestamp
  detail: string | null
}

export interface FeedFetchesTable {
  user_id: string
  session_id: string
  clip_id: string
  /** the fetch's ten-second slot, so that a player's many range requests make one row */
  bucket: ColumnType<string, number | string, number | string>
  at: Timestamp
}
