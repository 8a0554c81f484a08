import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Fn, VideoAction, type ResultEnvelope } from '@quillow/contract'
import type { PullToRefreshStyle } from '@/platform'
import { createTimer } from '@/common/api/timer.ts'
import { DEFAULT_AD_SLOTS } from '@/common/app/identity.ts'
import { sysStore, userStore } from '@/store'
import { createTestApp } from '../../../test/support.ts'
import { createVideoEarning, pullToRefreshStyle } from './video.ts'

beforeEach(() => {
  // Must precede `setup`: the countdown and `Date.now()` then both follow the faked time that
  // `watch` advances.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

type Reply = ResultEnvelope<{ score: number; score_balance: number }>

function setup({ signedIn = true, os = 'android' } = {}) {
  const { platform, store, kit } = createTestApp({ system: { platform: os } })
  if (signedIn) userStore(store).login({ _id: 'u1', token: 'tok', tokenExpired: Date.now() + 3600_000 })
  // The store starts at the same 100 as the backend's `balance` below, so a changed score can only
  // come from an answer the page accepted.
  userStore(store).setIncome({ score: 100 })
  // One-shot answers, used in order: an `Error` makes the call fail, an envelope is returned as it
  // is, and an empty queue falls through to the normal credit. One queued failure is therefore
  // followed by a successful retry.
  const replies: (Reply | Error)[] = []
  let balance = 100
  platform.cloud.answer(Fn.video, VideoAction.execLookVideoToScore, (options) => {
    const next = replies.shift()
    if (next instanceof Error) throw next
    if (next) return next
    const num = (options.data.params as { num: number }).num
    // Two reports of one minute give balances 110 and 120; one report of two minutes gives 120
    // directly.
    balance += num * 10
    return { code: 0, msg: '', data: { score: num * 10, score_balance: balance } }
  })
  const pull: Partial<PullToRefreshStyle>[] = []
  const reward = vi.fn()
  const video = createVideoEarning({
    timer: createTimer(),
    call: kit.request.call,
    user: userStore(store),
    sys: sysStore(store),
    toast: kit.toast,
    reward,
    setPullToRefresh: (style) => pull.push(style),
    pages: platform.pages,
    clock: platform.clock,
    os,
  })
  const reports = () => platform.cloud.callsOf(Fn.video).map((c) => (c.data.params as { num: number }).num)
  // The async variant lets promises settle between timers. Each report's answer can thus reset
  // `num` before the next minute is counted; otherwise the second report could carry 2 instead of
  // 1.
  const watch = (ms: number) => vi.advanceTimersByTimeAsync(ms)
  return { platform, store, video, replies, pull, reports, watch, reward }
}

describe('metering', () => {
  it('should report twice with one minute each and keep the half minute when 2.5 minutes play', async () => {
    const { video, reports, store, platform, watch } = setup()
    video.onadload()
    video.onadstart()
    await watch(150_000)
    // Reports leave at 60 and 120 seconds. The other 30 seconds live in the countdown, not in
    // `num`, which is why 30 more seconds are enough for the third report.
    expect(reports()).toEqual([1, 1])
    expect(video.state.num).toBe(0)
    expect(userStore(store).income.score).toBe(120)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['恭喜获得10金币', '恭喜获得10金币'])
    await watch(30_000)
    expect(reports()).toEqual([1, 1, 1])
  })

  it('should show each credited minute as a reward with the balance after it', async () => {
    const { video, watch, reward } = setup()
    video.onadload()
    video.onadstart()
    await watch(120_000)
    expect(reward.mock.calls).toEqual([
      [{ source: 'video', amount: 10, balance: 110 }],
      [{ source: 'video', amount: 10, balance: 120 }],
    ])
  })

  it('should complete a minute paused at 30 seconds left after 30 more seconds of playback', async () => {
    const { video, reports, watch } = setup()
    video.onadload()
    video.onadstart()
    await watch(30_000)
    video.onadpause()
    expect(video.metering()).toBe('paused')
    // Ten minutes of pause must use up none of the 30 seconds left; the two steps after the resume
    // pin the end of the minute to the millisecond.
    await watch(600_000)
    expect(reports()).toEqual([])
    video.onadresume()
    await watch(29_999)
    expect(reports()).toEqual([])
    await watch(1)
    expect(reports()).toEqual([1])
  })

  it('should begin the minute again from 60, paused, when the feed loads again', async () => {
    const { video, reports, watch } = setup()
    video.onadload()
    video.onadstart()
    await watch(45_000)
    // Loading again discards the 45 seconds already played. Had they been kept, a report would
    // come 15 seconds after the next start, well inside the 59 seconds checked below.
    video.onadload()
    expect(video.metering()).toBe('paused')
    video.onadstart()
    await watch(59_000)
    expect(reports()).toEqual([])
    await watch(1000)
    expect(reports()).toEqual([1])
  })

  it('should not meter before a video starts', async () => {
    const { video, reports, watch } = setup()
    video.onadload()
    await watch(120_000)
    expect(reports()).toEqual([])
  })

  // The login is checked only in `onadload`, which returns before creating a countdown. Later
  // start and resume events find none to run, so signing in counts from the next load on.
  // `onadstart` still switches the pull-to-refresh off, hence the single entry in `pull`.
  it('should earn nothing for a user signed out when the feed loaded, also after signing in', async () => {
    const { video, reports, store, watch, pull } = setup({ signedIn: false })
    video.onadload()
    userStore(store).login({ _id: 'u1', token: 'tok', tokenExpired: Date.now() + 3600_000 })
    video.onadstart()
    video.onadresume()
    await watch(180_000)
    expect(video.metering()).toBe('none')
    expect(reports()).toEqual([])
    expect(pull).toEqual([{ support: false }])
  })
})

describe('reports', () => {
  it('should set num back to 0 without a toast or a balance change when nothing was credited', async () => {
    const { video, replies, store, platform, watch } = setup()
    // The odd balance of 999 shows that `score_balance` is ignored when `score` is 0: the store
    // keeps its 100, although the accepted report still clears `num`.
    replies.push({ code: 0, msg: '', data: { score: 0, score_balance: 999 } })
    video.onadload()
    video.onadstart()
    await watch(60_000)
    expect(video.state.num).toBe(0)
    expect(userStore(store).income.score).toBe(100)
    expect(platform.ui.toasts).toEqual([])
  })

  it.each([
    ['refused', { code: 42901, msg: '今日观看已达上限' } as Reply],
    ['rejected', new Error('offline')],
  ])('should send the minutes of a %s report again, grown, at the next minute', async (_case, reply) => {
    const { video, replies, reports, watch } = setup()
    replies.push(reply)
    video.onadload()
    video.onadstart()
    await watch(60_000)
    // Neither failure reaches the line that clears `num`, so the minute stays. The next one raises
    // it to 2, and that report, answered normally, settles both.
    expect(video.state.num).toBe(1)
    await watch(60_000)
    expect(reports()).toEqual([1, 2])
    expect(video.state.num).toBe(0)
  })
})

describe('the page', () => {
  it.each([
    ['android', 'circle'],
    ['ios', 'default'],
  ])('should style the pull-to-refresh on %s as %s without switching it', (os, style) => {
    const { video, pull } = setup({ os })
    video.onLoad()
    // `support` is absent from the style, so loading the page leaves the pull's on/off state to
    // the feed's events.
    expect(pull).toEqual([{ height: '50px', range: '50px', style }])
    expect(pullToRefreshStyle(os).style).toBe(style)
  })

  // No `onadload` runs here, so there is no countdown; both events must still switch the
  // pull-to-refresh.
  it('should switch the pull-to-refresh on when the feed fails and off when a video starts', () => {
    const { video, pull } = setup()
    video.onaderror()
    video.onadstart()
    expect(pull).toEqual([{ support: true }, { support: false }])
  })

  it('should take the feed slot from a configuration change or a pull, and stop the pull after 100 ms', async () => {
    // the in-memory clock runs the page's timers here
    vi.useRealTimers()
    const { video, store, platform } = setup()
    sysStore(store).setConfig({ adconfig: { ad_content_page: 'server-feed' } })
    // Storing the configuration alone does not move the page: the slot changes only when a pull
    // reads it or `applyConfig` receives it.
    expect(video.state.adpid).toBe(DEFAULT_AD_SLOTS.contentPage)
    video.onPullDownRefresh()
    expect(video.state.adpid).toBe('server-feed')
    video.applyConfig({ adconfig: { ad_content_page: 'next-feed' } })
    expect(video.state.adpid).toBe('next-feed')
    const stop = vi.spyOn(platform.pages, 'stopPullDownRefresh')
    // Matches `REFRESH_INDICATOR_MS`. The spy is set after the pull and still counts, because the
    // timer's callback looks the method up when it runs.
    await platform.clock.advance(100)
    expect(stop).toHaveBeenCalledOnce()
  })

  it('should paint the tab bar black when shown', () => {
    const { video, platform } = setup()
    video.onShow()
    expect(platform.pages.tabBarStyle.backgroundColor).toBe('#000000')
  })
})
