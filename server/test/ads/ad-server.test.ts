/*
 * Exercises the built-in ad server over HTTP, from the VAST answer through the tracking pixels to
 * the claim that takes a completed view for a reward. A typical case requests an ad, plays or
 * forges its events with the helpers, and reads the `ad_views` row to see what the server
 * concluded. Server, database and clock are shared by the whole file, so cases register their own
 * users and compare with a time or count taken beforehand. Further groups cover the clip files,
 * the content feed and the operator's routes.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { AdType } from '@quillow/contract'
import { createTestContext, type TestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { claimCompletedView } from '../../src/ads/index.ts'
import { lockView } from '../../src/ads/views.repository.ts'
import { VIEW_TTL_MS } from '../../src/ads/ad-server.service.ts'
import { fulfilled, race, untilBlocked } from '../support/race.ts'
import {
  FORGED_SEQUENCES,
  FULLSCREEN,
  playForged,
  REWARDED,
  requestAd,
  seedSlots,
  track,
  watch,
} from './helpers.ts'

let t: TestContext

beforeAll(async () => {
  t = await createTestContext({ settings: { adminToken: 'ads-operator-token' } })
  // Without these rows the rewarded and full-screen slots would be unknown, and requests for them
  // would get an empty VAST.
  await seedSlots(t)
})

/**
 * A missing user needs `is null`, because in SQL a comparison with `= null` is not true for any
 * row. Rows come oldest first.
 */
const viewsOf = (userId: string | null) =>
  t.db
    .selectFrom('ad_views')
    .selectAll()
    .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', userId)))
    .orderBy('created_at')
    .execute()

describe('VAST answers', () => {
  it('should answer a linear ad with its clips and trackers, kept as a view of the user who asked', async () => {
    const user = await registerUser(t)
    const ad = await requestAd(t, REWARDED, { token: user.token, extra: { task_id: 'task-1' } })

    expect(ad.response.version).toBe('4.0')
    expect(ad.durationS).toBe(6)
    // The order matters to later tests, which take `media[0]` as the MP4 clip.
    expect(ad.media.map((m) => m.mimeType)).toEqual(['video/mp4', 'video/webm'])
    for (const event of ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'closeLinear']) {
      expect(ad.events[event]).toMatch(new RegExp(`^//127\\.0\\.0\\.1:\\d+/api/ads/t/[^/]+/${event}$`))
    }
    // The user was registered for this case and asked once, so the first row is the view of this
    // very request.
    const [view] = await viewsOf(user.uid)
    expect(view).toMatchObject({ slot_id: REWARDED, ad_type: 'RewardedVideo', extra: { task_id: 'task-1' } })
    expect(ad.impression).toContain(view.id)
  })

  it('should keep the view without a user when the request has no valid session', async () => {
    // Other cases leave views without a user in the same database, so the check is on the
    // increase. Both requests are still served: a missing token and an invalid one each add a row,
    // hence 2.
    const before = (await viewsOf(null)).length
    await requestAd(t, FULLSCREEN)
    await requestAd(t, FULLSCREEN, { token: 'not-a-token' })
    expect((await viewsOf(null)).length).toBe(before + 2)
  })

  it.each([
    ['an unknown slot', 'qlw-nowhere'],
    ['a feed slot', 'qlw-content-feed-1'],
    ['a malformed slot id', '../../etc'],
  ])('should answer %s with an empty VAST whose error address the player calls', async (_case, slot) => {
    const ad = await requestAd(t, slot)
    expect(ad.response.ads).toEqual([])
    // `[ERRORCODE]` is a VAST macro that the player replaces before calling the address. The next
    // step does this replacement by hand and expects the address to answer.
    expect(ad.response.errorURLTemplates[0]).toMatch(
      /^\/\/127\.0\.0\.1:\d+\/api\/ads\/error\?slot=.*&code=\[ERRORCODE\]$/,
    )
    expect(await track(t, ad.response.errorURLTemplates[0].replace('[ERRORCODE]', '303'))).toBe(204)
  })
})

describe('tracking', () => {
  // Serves a rewarded ad to a new user. `row` and `events` are functions that query on each call,
  // so a test sees the state after its latest pixel and not a copy from before it.
  async function servedTo() {
    const user = await registerUser(t)
    const ad = await requestAd(t, REWARDED, { token: user.token })
    const [view] = await viewsOf(user.uid)
    const row = () =>
      t.db.selectFrom('ad_views').selectAll().where('id', '=', view.id).executeTakeFirstOrThrow()
    const events = () =>
      t.db
        .selectFrom('ad_view_events')
        .select('event')
        .where('view_id', '=', view.id)
        .orderBy('event')
        .execute()
    return { user, ad, row, events }
  }

  it('should record each event once and complete a view watched to the end', async () => {
    const { ad, row, events } = await servedTo()
    await watch(t, ad)
    // `watch` has already sent this event. The repeat is answered like the first but must not add
    // a second `complete` to the list below, which is sorted by name and not by time.
    expect(await track(t, ad.events.complete)).toBe(200)

    expect((await events()).map((e) => e.event)).toEqual([
      'complete',
      'firstQuartile',
      'impression',
      'midpoint',
      'start',
      'thirdQuartile',
    ])
    expect(await row()).toMatchObject({ completed_by: 'tracking', closed_at: null })
    expect((await row()).completed_at).toBeInstanceOf(Date)
  })

  // Of a 6000 ms clip, 3000 ms reaches the first quartile (1500) and the midpoint (3000) before
  // the close. 2000 ms reaches only the first quartile, and then the end is reported 4 s early.
  it.each([
    ['closed half-way', { playedMs: 3000, end: 'closeLinear' as const }],
    ['reported complete sooner than the clip can play', { playedMs: 2000, end: 'complete' as const }],
  ])('should not complete a view %s', async (_case, play) => {
    const { ad, row } = await servedTo()
    await watch(t, ad, play)
    // A full end sent after the close must not bring the view back.
    if (play.end === 'closeLinear') await track(t, ad.events.complete)
    expect((await row()).completed_at).toBeNull()
  })

  it('should not complete a view whose quartiles never came', async () => {
    const { ad, row } = await servedTo()
    await track(t, ad.impression)
    // Seven seconds is longer than the clip, so the end is not refused for coming too soon; what
    // is missing is the start and the quartiles.
    t.clock.advance(7000)
    await track(t, ad.events.complete)
    expect((await row()).completed_at).toBeNull()
  })

  it.each(FORGED_SEQUENCES)(
    'should end unwatched, with its reason, a view tracked as %s, and credit nothing for it',
    async (_case, forged, reason) => {
      const { user, ad, row } = await servedTo()
      // Taken before the first event and passed as `notBefore` below, so the claim cannot come
      // back empty merely because the view is too old for it.
      const start = t.clock.now()
      await playForged(t, ad, forged)
      const view = await row()
      expect(view.completed_at).toBeNull()
      expect(view.ended_at).toBeInstanceOf(Date)
      expect(view.ended_reason).toMatch(reason)
      // a later honest-looking end changes nothing
      t.clock.advance(7000)
      // By now the 6 s clip would have had time to play out, so only the recorded ending keeps
      // this event from completing the view.
      await track(t, ad.events.complete)
      expect((await row()).completed_at).toBeNull()
      const claimed = await t.db.transaction().execute((trx) =>
        claimCompletedView(trx, {
          userId: user.uid,
          adType: AdType.rewardedVideo,
          notBefore: start,
          claimedBy: 'test',
        }),
      )
      expect(claimed).toBeUndefined()
    },
  )

  it('should complete a view paused half-way whose events came later than their shares', async () => {
    const { ad, row } = await servedTo()
    await track(t, ad.impression)
    await track(t, ad.events.start)
    // The events arrive 1600, 21600 and 23200 ms after the start, and the end at 24800, against
    // due times of 1500, 3000, 4500 and 6000. An event may come later than its share of the clip,
    // but not sooner.
    for (const event of ['firstQuartile', 'midpoint', 'thirdQuartile']) {
      t.clock.advance(event === 'midpoint' ? 20_000 : 1600)
      await track(t, ad.events[event])
    }
    t.clock.advance(1600)
    await track(t, ad.events.complete)
    expect(await row()).toMatchObject({ completed_by: 'tracking', ended_at: null, last_event: 'complete' })
  })

  it('should complete a played view once and keep it whole when its end arrives many times at once', async () => {
    const { user, ad, row } = await servedTo()
    const since = t.clock.now()
    // Plays the clip through its full length but sends no end, so the twenty ends below all
    // compete for a view that is ready to be completed.
    await watch(t, ad, { end: 'none' })
    // each pixel's transaction locks the view: an unlocked read would judge the later ends on the view as
    // it stood before the first, and end a completed view as repeated
    const statuses = fulfilled(await race(20, () => track(t, ad.events.complete), { db: t.db }))
    expect(statuses).toEqual(Array(20).fill(200))
    expect(await row()).toMatchObject({ completed_by: 'tracking', ended_at: null, ended_reason: null })
    const claim = () =>
      t.db.transaction().execute((trx) =>
        claimCompletedView(trx, {
          userId: user.uid,
          adType: AdType.rewardedVideo,
          notBefore: since,
          claimedBy: 'race',
        }),
      )
    expect(await claim()).toEqual({ id: expect.any(String) })
    // Twenty ends made one completed view, so the second claim finds nothing left.
    expect(await claim()).toBeUndefined()
  })

  it('should refuse forged, expired and unknown tracking addresses', async () => {
    const { ad, row } = await servedTo()
    // Swaps the part between the dot and the slash for another of the same length and alphabet.
    // The rest of the address stays intact, so the refusal comes down to that part not matching.
    const forged = ad.events.start.replace(/\.[A-Za-z0-9_-]{22}\//, '.AAAAAAAAAAAAAAAAAAAAAA/')
    expect(await track(t, forged)).toBe(410)
    // An event name the server does not know gives 404, whereas an address that fails verification
    // or has expired gives 410.
    expect(await track(t, ad.events.start.replace(/start$/, 'steal'))).toBe(404)
    t.clock.advance(VIEW_TTL_MS + 1000)
    expect(await track(t, ad.impression)).toBe(410)
    // The expired pixel was refused before anything was written to the view.
    expect((await row()).impression_at).toBeNull()
  })
})

describe('claimCompletedView', () => {
  async function completedView(token: string, slot = REWARDED) {
    const ad = await requestAd(t, slot, { token })
    await watch(t, ad)
  }
  // Each claim runs in a transaction of its own and is committed when the promise resolves, so the
  // next claim in a test sees what this one took.
  const claim = (userId: string, adType: AdType, notBefore: number, claimedBy = 'test') =>
    t.db.transaction().execute((trx) => claimCompletedView(trx, { userId, adType, notBefore, claimedBy }))

  it('should claim only completed views of that user and type, since the given time, once each', async () => {
    const user = await registerUser(t)
    const other = await registerUser(t)
    const start = t.clock.now()
    // Four views are set up, and just one of them is completed, rewarded and this user's. The
    // others each differ in one respect: the user, the ad type, or being closed early.
    await completedView(user.token)
    await completedView(other.token)
    await completedView(user.token, FULLSCREEN)
    const closed = await requestAd(t, REWARDED, { token: user.token })
    await watch(t, closed, { playedMs: 1000, end: 'closeLinear' })

    // A lower limit in the future rules out views that would otherwise qualify.
    expect(await claim(user.uid, AdType.rewardedVideo, t.clock.now() + 1)).toBeUndefined()
    const first = await claim(user.uid, AdType.rewardedVideo, start, 'exec-1')
    expect(first).toEqual({ id: expect.any(String) })
    // The other user's view and the closed one still exist, yet neither may stand in for the view
    // already claimed.
    expect(await claim(user.uid, AdType.rewardedVideo, start)).toBeUndefined()
    expect(await claim(user.uid, AdType.fullScreenVideo, start)).toEqual({ id: expect.any(String) })

    const row = await t.db
      .selectFrom('ad_views')
      .selectAll()
      .where('id', '=', first!.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: user.uid, claimed_by: 'exec-1' })
  })

  it('should claim a completed view while a tracking event of it is being recorded', async () => {
    // the app asks for the reward as it closes the ad: the close pixel's transaction holds the view then
    const user = await registerUser(t)
    const start = t.clock.now()
    await completedView(user.token)
    const [view] = await viewsOf(user.uid)
    // Promise executors run at once, so both functions are set before they are first called; the
    // `!` tells the compiler so.
    let release!: () => void
    let locked!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const isLocked = new Promise<void>((resolve) => (locked = resolve))
    // Stands in for the close pixel: it takes the same row lock, reports that it has it, and keeps
    // the transaction open until `release` is called.
    const pixel = t.db.transaction().execute(async (trx) => {
      await lockView(trx, view.id)
      locked()
      await held
    })
    // The claim must start after the lock is held. Otherwise it could take the view first and the
    // test would show nothing about waiting.
    await isLocked

    // Not awaited here, since the claim is expected to wait for a lock that is released only
    // further down; awaiting it now would hang the test.
    const claiming = claim(user.uid, AdType.rewardedVideo, start, 'exec-while-closing')
    // the claim waits for the event's transaction rather than passing over the view
    await Promise.race([untilBlocked(t.db), claiming])
    // The race above also ends when the claim returns early. A claim that skipped the locked row
    // therefore fails the last expectation instead of leaving the test stuck.
    release()
    await pixel
    expect(await claiming).toEqual({ id: view.id })
  })

  it('should hand each completed view to one of many concurrent claims', async () => {
    const user = await registerUser(t)
    const start = t.clock.now()
    for (let i = 0; i < 3; i++) await completedView(user.token)

    const results = await race(20, (i) => claim(user.uid, AdType.rewardedVideo, start, `exec-${i}`), {
      db: t.db,
    })
    const claimed = fulfilled(results).filter((r) => r !== undefined)
    // Seventeen of the twenty claims find no view, and they must end with `undefined` and not with
    // an error such as a deadlock.
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true)
    expect(claimed).toHaveLength(3)
    // The count alone would also pass if one view had been handed out twice, so the ids must
    // differ as well.
    expect(new Set(claimed.map((c) => c!.id)).size).toBe(3)
  })
})

describe('clips and the content feed', () => {
  it('should list the feed clips of a feed slot and refuse any other slot', async () => {
    const res = await t.fetch('/api/ads/feed?slot=qlw-content-feed-1')
    const body = (await res.json()) as { code: number; data: { clips: { sources: { src: string }[] }[] } }
    expect(body.code).toBe(0)
    expect(body.data.clips.length).toBeGreaterThanOrEqual(3)
    // The first slot exists but is not a feed slot, and the second does not exist; both get the
    // same 404.
    for (const slot of [REWARDED, 'qlw-nowhere']) {
      const refused = await t.fetch(`/api/ads/feed?slot=${slot}`)
      expect(refused.status).toBe(404)
    }
  })

  it('should serve a clip whole and by byte ranges', async () => {
    const ad = await requestAd(t, REWARDED)
    // Clip addresses come without a scheme, so they need the server's own address as a base.
    const clip = new URL(ad.media[0].fileURL, t.baseUrl)
    expect(clip.pathname).toMatch(/^\/api\/ads\/media\/house-\w+\.mp4$/)
    const whole = await fetch(clip)
    const bytes = Buffer.from(await whole.arrayBuffer())
    expect(whole.headers.get('content-type')).toBe('video/mp4')
    expect(whole.headers.get('accept-ranges')).toBe('bytes')

    const part = await fetch(clip, { headers: { range: 'bytes=100-199' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`)
    // A byte range includes both its ends while `subarray` leaves out its end: `100-199` is 100
    // bytes, the same as `subarray(100, 200)`.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200))
    // The slashes are percent-encoded so that the URL parser does not resolve the dots before the
    // request is sent, and the server receives the name as written.
    expect((await t.fetch('/api/ads/media/..%2f..%2f..%2fsrc%2fads%2fcreatives.ts')).status).toBe(404)
  })

  it('should let a page of another origin load the clips and tracking pixels', async () => {
    const ad = await requestAd(t, REWARDED)
    for (const address of [ad.media[0].fileURL, ad.impression]) {
      const res = await fetch(new URL(address, t.baseUrl))
      expect(res.status).toBe(200)
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    }
    // the app's own files stay same-origin
    const fn = await t.fetch('/api/ads/feed?slot=nothing')
    expect(fn.headers.get('cross-origin-resource-policy')).toBe('same-origin')
  })
})

describe('the operator', () => {
  const admin = (method: string, route: string, body?: unknown) =>
    t.fetch(`/api/admin/${route}`, {
      method,
      headers: {
        authorization: `Bearer ${t.settings.adminToken}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    })

  it('should add a slot of the built-in server that then fills, and refuse a network address without https', async () => {
    // The slot is empty before the operator adds it, which shows that the `PUT` is what makes it
    // fill.
    expect((await requestAd(t, 'qlw-new-slot')).response.ads).toEqual([])
    expect((await admin('PUT', 'ad-slots/qlw-new-slot', { kind: 'FullScreenVideo' })).status).toBe(200)
    expect((await requestAd(t, 'qlw-new-slot')).response.ads).toHaveLength(1)
    const refused = await admin('PUT', 'ad-slots/qlw-new-slot', {
      kind: 'RewardedVideo',
      vast_url: 'http://ads.example/tag',
    })
    expect(refused.status).toBe(400)
  })

  it("should list a user's views with how far each went", async () => {
    const user = await registerUser(t)
    await watch(t, await requestAd(t, REWARDED, { token: user.token }))
    const res = await admin('GET', `ad-views?user_id=${user.uid}`)
    const body = (await res.json()) as { data: { completed_by: string; claimed_at: number | null }[] }
    expect(body.data).toEqual([
      expect.objectContaining({ completed_by: 'tracking', claimed_at: null, ended_reason: null }),
    ])
    // a view ended unwatched says why
    const forged = await requestAd(t, REWARDED, { token: user.token })
    // The first forged sequence sends every quartile at the moment of the start, so the reason
    // kept begins with `firstQuartile`.
    await playForged(t, forged, FORGED_SEQUENCES[0]![1])
    const again = (await (await admin('GET', `ad-views?user_id=${user.uid}`)).json()) as {
      data: { completed_at: number | null; ended_reason: string | null }[]
    }
    // The user has two views by now, and the forged one, served later, is expected at the head of
    // the list.
    expect(again.data[0]).toMatchObject({
      completed_at: null,
      ended_reason: expect.stringMatching(/^firstQuartile /),
    })
  })
})
