import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AdSlotKind } from './ads.table.ts'

/** The clips of the built-in ad server and of the content feed, kept in the repository. */
export const MEDIA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed/ads/media')
export const MEDIA_PREFIX = '/api/ads/media/'
/** Where a signed-in session fetches the feed clips: the prefix, the file, then its signed grant as `g`. */
export const CLIP_PREFIX = '/api/ads/clip/'

export interface MediaSource {
  file: string
  type: 'video/mp4' | 'video/webm'
  codec: string
}

/** The same clip in H.264 for every phone and in VP9 for browsers without H.264. */
function sources(name: string): MediaSource[] {
  return [
    { file: `${name}.mp4`, type: 'video/mp4', codec: 'avc1.42E01E' },
    { file: `${name}.webm`, type: 'video/webm', codec: 'vp9' },
  ]
}

export interface Creative {
  id: string
  /** the slot kinds it may fill */
  kinds: AdSlotKind[]
  title: string
  advertiser: string
  durationMs: number
  width: number
  height: number
  media: MediaSource[]
  /** where a tap on the ad leads: an app route */
  clickThrough: string
  /** seconds after which a skippable ad may be skipped; none: not skippable */
  skipAfterS?: number
}

/** The house ads: Quillow advertises its own features, as a new network does before it sells slots. */
export const CREATIVES: Creative[] = [
  {
    id: 'house-shop',
    kinds: ['RewardedVideo', 'FullScreenVideo'],
    title: '金币兑好物',
    advertiser: 'Quillow',
    durationMs: 6000,
    width: 360,
    height: 640,
    media: sources('house-shop'),
    clickThrough: '/#/pages/goods/goods',
  },
  {
    id: 'house-invite',
    kinds: ['RewardedVideo', 'FullScreenVideo'],
    title: '邀请好友一起赚',
    advertiser: 'Quillow',
    durationMs: 6000,
    width: 360,
    height: 640,
    media: sources('house-invite'),
    clickThrough: '/#/pages/ucenter/invite/invite',
  },
  {
    id: 'house-cash',
    kinds: ['Interstitial'],
    title: '金币秒换现金',
    advertiser: 'Quillow',
    durationMs: 5000,
    width: 360,
    height: 640,
    media: sources('house-cash'),
    clickThrough: '/#/pages/ucenter/income/income',
    skipAfterS: 2,
  },
  {
    id: 'house-splash',
    kinds: ['Splash'],
    title: 'Quillow 在线赚钱',
    advertiser: 'Quillow',
    durationMs: 3000,
    width: 360,
    height: 640,
    media: sources('house-splash'),
    clickThrough: '/#/pages/task/task',
    skipAfterS: 0,
  },
]

export interface FeedClipSpec {
  id: string
  title: string
  author: string
  durationMs: number
  media: MediaSource[]
  poster: string
}

/** The clips of the short-video content feed. */
export const FEED_CLIPS: FeedClipSpec[] = [1, 2, 3, 4].map((n, i) => ({
  id: `feed-${n}`,
  title: ['晨光里的海', '城市的夜', '森林漫步', '星空延时'][i],
  author: ['海边的小羽', '夜行者', '山野', '看星星的人'][i],
  durationMs: 8000,
  media: sources(`feed-${n}`),
  poster: `feed-${n}.jpg`,
}))

export function creativesFor(kind: AdSlotKind): Creative[] {
  return CREATIVES.filter((c) => c.kinds.includes(kind))
}

/** Every file the inventory names that is not in the media folder; the server refuses to start without them. */
export function missingMedia(): string[] {
  const files = [
    ...CREATIVES.flatMap((c) => c.media.map((m) => m.file)),
    ...FEED_CLIPS.flatMap((c) => [...c.media.map((m) => m.file), c.poster]),
  ]
  return files.filter((file) => !existsSync(path.join(MEDIA_DIR, file)))
}
