import type { Services } from '../../src/services.ts'
import type { AdSlotKind } from '../../src/ads/ads.table.ts'
import { insertSlotsIfMissing } from '../../src/ads/views.repository.ts'

/** The slots of the built-in network: every slot id of the demo ad configuration, and the splash slot. */
export const BUILT_IN_SLOTS: { slot_id: string; kind: AdSlotKind }[] = [
  { slot_id: 'qlw-rewarded-video-1', kind: 'RewardedVideo' },
  { slot_id: 'qlw-rewarded-video-2', kind: 'RewardedVideo' },
  { slot_id: 'qlw-fullscreen-video-1', kind: 'FullScreenVideo' },
  { slot_id: 'qlw-content-feed-1', kind: 'ContentFeed' },
  { slot_id: 'qlw-interstitial-1', kind: 'Interstitial' },
  { slot_id: 'qlw-splash-1001', kind: 'Splash' },
]

export const adSeeders = [
  {
    name: 'ad slots',
    async run({ db }: Services) {
      return insertSlotsIfMissing(db, BUILT_IN_SLOTS)
    },
  },
]
