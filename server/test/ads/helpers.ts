import { expect } from 'vitest'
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
 * Plays a served ad as the player reports it: the impression, the start, then each quartile and the end
 * once the clip has played that far, moving the server's clock as the clip plays. `playedMs` is how long
 * the clip ran before the last event.
 */
export async function watch(
  t: Pick<TestContext, 'baseUrl' | 'clock'>,
  ad: ServedAd,
  { playedMs = ad.durationS * 1000, end = 'complete' as 'complete' | 'closeLinear' | 'none' } = {},
): Promise<void> {
  await track(t, ad.impression)
  await track(t, ad.events.start)
  let played = 0
  for (const [event, share] of [
    ['firstQuartile', 0.25],
    ['midpoint', 0.5],
    ['thirdQuartile', 0.75],
  ] as const) {
    const due = ad.durationS * 1000 * share
    if (playedMs < due) break
    t.clock.advance(due - played)
    played = due
    await track(t, ad.events[event])
  }
  t.clock.advance(playedMs - played)
  if (end !== 'none') await track(t, ad.events[end])
}

/** Tracking events, each sent so many milliseconds after the first. */
export type Forged = { event: string; afterMs: number }[]
const at = (afterMs: number, ...events: string[]) => events.map((event) => ({ event, afterMs }))
const inOrder = ['firstQuartile', 'midpoint', 'thirdQuartile'] as const

/** The ways a script may report a view it never played, each with the reason the ad server keeps. */
// the clip is 6 s long: quartiles are due 1.5, 3 and 4.5 s after the start, the end after 6 s
export const FORGED_SEQUENCES: [string, Forged, RegExp][] = [
  [
    'every event at once, then the end after the clip',
    [...at(0, 'impression', 'start', ...inOrder), ...at(7000, 'complete')],
    /^firstQuartile \d+ ms after the start/,
  ],
  [
    'the quartiles out of order',
    [
      ...at(0, 'impression', 'start'),
      ...at(3100, 'midpoint', 'firstQuartile'),
      ...at(6100, 'thirdQuartile', 'complete'),
    ],
    /^midpoint after start$/,
  ],
  [
    'the start before the impression',
    [...at(0, 'start', 'impression'), ...at(1600, 'firstQuartile'), ...at(3100, 'midpoint')],
    /^start after nothing$/,
  ],
  [
    'a quartile skipped',
    [...at(0, 'impression', 'start'), ...at(1600, 'firstQuartile'), ...at(4600, 'thirdQuartile')],
    /^thirdQuartile after firstQuartile$/,
  ],
  [
    'the end sooner than the clip plays',
    [
      ...at(0, 'impression', 'start'),
      ...at(1600, 'firstQuartile'),
      ...at(3100, 'midpoint'),
      ...at(4600, 'thirdQuartile', 'complete'),
    ],
    /^complete \d+ ms after the start of a 6000 ms clip$/,
  ],
  [
    'an event repeated',
    [...at(0, 'impression', 'start'), ...at(1600, 'firstQuartile', 'firstQuartile'), ...at(3100, 'midpoint')],
    /^firstQuartile repeated$/,
  ],
  ['the end alone', at(7000, 'complete'), /^complete after nothing$/],
  [
    'the impression and the end',
    [...at(0, 'impression'), ...at(7000, 'complete')],
    /^complete after impression$/,
  ],
  [
    'a close before the end',
    [...at(0, 'impression', 'start'), ...at(1600, 'firstQuartile', 'closeLinear'), ...at(6100, 'complete')],
    /^closeLinear before the end$/,
  ],
]

/** Sends a forged sequence of a served ad's events, moving the server's clock to each one's time. */
export async function playForged(t: Pick<TestContext, 'baseUrl' | 'clock'>, ad: ServedAd, forged: Forged) {
  const start = t.clock.now()
  for (const { event, afterMs } of forged) {
    t.clock.advance(start + afterMs - t.clock.now())
    // every event is taken: a forged one ends the view, it is not refused
    expect(await track(t, event === 'impression' ? ad.impression : ad.events[event])).toBe(200)
  }
}
