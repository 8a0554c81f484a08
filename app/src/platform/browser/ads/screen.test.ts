/*
 * Checks the order in which `playCreative` sends tracking events and settles its promise. Each
 * test plays the part of the player by calling the handlers on `adScreen.current`, and the part of
 * the network by telling `FakeObserver` which pixel was answered. The fake tracker records the
 * events in `sent`, so an event held back for an earlier pixel shows up as missing until that
 * pixel lands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VASTTracker } from '@dailymotion/vast-client'
import { playCreative } from './screen.ts'
import { adScreen } from './state.ts'
import type { LoadedCreative } from './vast-loader.ts'

/**
 * Both addresses are absolute and free of "[", since `playCreative` skips templated addresses and
 * compares the rest with the resource entry's full name.
 */
const COMPLETE_URL = 'https://ads.example/api/ads/t/view-token/complete'
const IMPRESSION_URL = 'https://ads.example/api/ads/t/view-token/impression'

/** The browser's resource timing as the test tells it: a pixel's answer comes back when the test says. */
class FakeObserver {
  /**
   * Holds the observers still waiting. Each wait in `playCreative` creates one and disconnects it
   * once its address is seen or its time runs out.
   */
  static all: FakeObserver[] = []
  constructor(private readonly callback: (list: { getEntries(): { name: string }[] }) => void) {
    FakeObserver.all.push(this)
  }
  observe() {}
  disconnect() {
    FakeObserver.all = FakeObserver.all.filter((o) => o !== this)
  }
  static fetched(url: string) {
    // Every waiting observer hears of each address and ignores those it did not ask for, as with
    // real resource timing.
    for (const observer of [...FakeObserver.all]) observer.callback({ getEntries: () => [{ name: url }] })
  }
}

function fakeTracker() {
  const sent: string[] = []
  // `skippable` is false, so an early close is recorded as "closeLinear", not "skip". Pause,
  // progress and mute are spies and never appear in `sent`.
  const tracker = {
    skippable: false,
    trackImpression: () => sent.push('impression'),
    setPaused: vi.fn(),
    setProgress: vi.fn(),
    setMuted: vi.fn(),
    complete: () => sent.push('complete'),
    close: () => sent.push('closeLinear'),
    skip: () => sent.push('skip'),
    error: () => sent.push('error'),
  }
  return { sent, tracker: tracker as unknown as VASTTracker }
}

function creative(tracker: VASTTracker): LoadedCreative {
  return {
    adpid: 'slot',
    title: 'ad',
    media: { src: 'https://ads.example/clip.mp4', type: 'video/mp4' },
    durationS: 6,
    skipAfterS: null,
    tracker,
    completeUrls: [COMPLETE_URL],
    impressionUrls: [IMPRESSION_URL],
    loadedAt: Date.now(),
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the tracking of a rewarded ad', () => {
  beforeEach(() => {
    FakeObserver.all = []
    vi.stubGlobal('PerformanceObserver', FakeObserver)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // A test may leave its ad open, and the next `playCreative` would close that leftover first,
    // sending events to the old tracker.
    adScreen.current = null
  })

  it('should report the close, and answer, only once the end has reached the ad server', async () => {
    const { sent, tracker } = fakeTracker()
    let closed: unknown
    void playCreative(creative(tracker), { mode: 'video', rewarded: true }).then((r) => (closed = r))
    const screen = adScreen.current!
    screen.onPlaying()
    FakeObserver.fetched(IMPRESSION_URL)
    screen.onEnded()
    // The ad leaves the screen at once, but both the close event and the promise wait for the
    // end's pixel. `settle` is far shorter than the 3-second limit, so only the pixel can release
    // them here.
    screen.onClose()
    await settle()
    // the end's pixel is still on its way: a close sent now could reach the server first
    expect(sent).toEqual(['impression', 'complete'])
    expect(closed).toBeUndefined()

    FakeObserver.fetched(COMPLETE_URL)
    await settle()
    expect(sent).toEqual(['impression', 'complete', 'closeLinear'])
    expect(closed).toEqual({ isEnded: true })
  })

  it('should report the close of an ad closed early at once, with no reward', async () => {
    const { sent, tracker } = fakeTracker()
    const closing = playCreative(creative(tracker), { mode: 'video', rewarded: true })
    adScreen.current!.onPlaying()
    FakeObserver.fetched(IMPRESSION_URL)
    adScreen.current!.onClose()
    // Without an end there is nothing to wait for: the promise resolves without the completion
    // pixel ever being answered.
    await expect(closing).resolves.toEqual({ isEnded: false })
    await settle()
    expect(sent).toEqual(['impression', 'closeLinear'])
  })

  it('should report the start, the progress and the end only once the impression has reached the ad server', async () => {
    const { sent, tracker } = fakeTracker()
    void playCreative(creative(tracker), { mode: 'video', rewarded: true })
    const screen = adScreen.current!
    screen.onPlaying()
    screen.onTime(0.3)
    // These reports queue behind the impression with their own values, so 0.3 and 6 arrive
    // separately and in order, not as the latest position twice.
    screen.onTime(6)
    screen.onEnded()
    await settle()
    expect(sent).toEqual(['impression'])
    expect(tracker.setProgress).not.toHaveBeenCalled()

    FakeObserver.fetched(IMPRESSION_URL)
    await settle()
    expect((tracker.setProgress as ReturnType<typeof vi.fn>).mock.calls).toEqual([[0.3], [6]])
    expect(sent).toEqual(['impression', 'complete'])
  })
})
