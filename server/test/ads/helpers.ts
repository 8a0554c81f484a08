import { VASTClient } from '@dailymotion/vast-client'
import type { TestContext } from '../context.ts'
import { BUILT_IN_SLOTS } from '../../seed/ads/seeders.ts'
import { insertSlotsIfMissing } from '../../src/ads/views.repository.ts'

export const REWARDED = 'qlw-rewarded-video-1'
export const FULLSCREEN = 'qlw-fullscreen-video-1'

export async function seedSlots(t: TestContext): Promise<void> {
  await insertSlotsIfMissing(t.db, BUILT_IN_SLOTS)
}

export interface ServedAd {
  /** the parsed VAST answer, as the app's VAST client reads it */
  response: Awaited<ReturnType<VASTClient['get']>>
  impression: string
  events: Record<string, string>
  media: { fileURL: string; mimeType: string }[]
  durationS: number
}

/** Asks the ad server for a slot's VAST over HTTP, with a session token when given, and parses it. */
export async function requestAd(
  t: Pick<TestContext, 'baseUrl'>,
  slot: string,
  options: { token?: string; extra?: Record<string, string> } = {},
): Promise<ServedAd> {
  const query = new URLSearchParams({ slot })
  if (options.extra) query.set('extra', JSON.stringify(options.extra))
  const response = await new VASTClient().get(`${t.baseUrl}/api/ads/vast?${query}`, {
    fetchOptions: { headers: options.token ? { 'x-uni-id-token': options.token } : {} },
  })
  const ad = response.ads[0]
  const linear = ad?.creatives.find((c: { type: string }) => c.type === 'linear')
  const first = (urls: string[] | undefined) => urls?.[0] ?? ''
  return {
    response,
    impression: ad?.impressionURLTemplates[0]?.url ?? '',
    events: Object.fromEntries(
      Object.entries((linear?.trackingEvents ?? {}) as Record<string, string[]>).map(([e, urls]) => [
        e,
        first(urls),
      ]),
    ),
    media: linear?.mediaFiles ?? [],
    durationS: linear?.duration ?? 0,
  }
}

/** Fires one tracking address as the player's pixel would; answers the HTTP status. */
export async function track(t: Pick<TestContext, 'baseUrl'>, url: string): Promise<number> {
  // the ad server writes its addresses without a scheme ("//host/..."): the page's own applies
  const res = await fetch(new URL(url, t.baseUrl))
  await res.arrayBuffer()
  return res.status
}

/**
 * Plays a served ad as the player reports it: the impression, then the linear events, moving the
 * server's clock as the clip plays. `playedMs` is how long the clip ran before the last event.
 */
export async function watch(
  t: Pick<TestContext, 'baseUrl' | 'clock'>,
  ad: ServedAd,
  { playedMs = ad.durationS * 1000, end = 'complete' as 'complete' | 'closeLinear' | 'none' } = {},
): Promise<void> {
  await track(t, ad.impression)
  await track(t, ad.events.start)
  for (const [event, share] of [
    ['firstQuartile', 0.25],
    ['midpoint', 0.5],
    ['thirdQuartile', 0.75],
  ] as const) {
    if (playedMs >= ad.durationS * 1000 * share) await track(t, ad.events[event])
  }
  t.clock.advance(playedMs)
  if (end !== 'none') await track(t, ad.events[end])
}
