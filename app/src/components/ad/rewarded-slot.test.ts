/*
 * Checks the rewarded slot against the testing platform's ad service, which records loads and
 * showings and can be told which slots are filled and how a video ends. The slot's load and tap
 * are called directly, with mocks for its three callbacks. A separate table covers extraOf, which
 * turns the callback's extra text into a record.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestingPlatform, flushPromises, NO_FILL } from '@/platform/testing'
import { APP_MANIFEST } from '@/common/app/manifest.ts'
import { createRewardedSlot, extraOf } from './rewarded-slot.ts'

/**
 * The slot takes its settings as functions and calls them when it needs them, so plain values are
 * wrapped here.
 */
function setup({ preload = true, adpid = ['slot-a'] as string | string[] } = {}) {
  const { ads } = createTestingPlatform({ manifest: APP_MANIFEST })
  const events = { onLoad: vi.fn(), onError: vi.fn(), onClose: vi.fn() }
  const slot = createRewardedSlot({
    ads,
    adpid: () => adpid,
    preload: () => preload,
    extra: () => ({ task_id: 't1' }),
    ...events,
  })
  return { ads, slot, ...events }
}

describe('the in-page rewarded ad', () => {
  it('should report loading until the ad is there, then play it on a tap and load the next one', async () => {
    const { ads, slot, onLoad, onClose } = setup()
    const loading = slot.load()
    expect(slot.state.loading).toBe(true)
    await loading
    expect(slot.state).toMatchObject({ loading: false, error: null })
    expect(onLoad).toHaveBeenCalledTimes(1)

    ads.videoOutcomes.push({ isEnded: false })
    await slot.tap()
    // The tap does not wait for the preload it starts, so that second load has to settle before it
    // is counted.
    await flushPromises()
    expect(onClose).toHaveBeenCalledWith({ isEnded: false })
    expect(ads.shown).toEqual([{ adpid: ['slot-a'], adType: 'RewardedVideo', extra: { task_id: 't1' } }])
    expect(ads.loads).toHaveLength(2)
    expect(onLoad).toHaveBeenCalledTimes(2)
  })

  it('should report the error of a slot without an ad and play nothing on a tap', async () => {
    const { ads, slot, onError, onClose } = setup()
    ads.filledSlots = new Set()
    await slot.load()
    expect(slot.state.error).toEqual(NO_FILL)
    expect(onError).toHaveBeenCalledWith(NO_FILL)
    // With no ad held, this tap tries to load once more, fails again and returns before showing
    // anything.
    await slot.tap()
    expect(ads.shown).toEqual([])
    expect(onClose).not.toHaveBeenCalled()
  })

  it('should load on the tap when it does not preload', async () => {
    const { ads, slot, onClose } = setup({ preload: false })
    await slot.load()
    await slot.tap()
    // The first tap plays the ad loaded above and uses it up; the second finds none and has to
    // load.
    expect(ads.loads).toHaveLength(1)
    await slot.tap()
    expect(ads.loads).toHaveLength(2)
    expect(onClose).toHaveBeenCalledTimes(2)
  })
})

describe('the reward check extra', () => {
  // Numbers become texts (3 gives '3'), while a nested object fails the flat-record test, so its
  // whole text is kept under extra.
  it.each([
    [undefined, undefined],
    [{ extra: '' }, undefined],
    [{ extra: '{"task_id":"t9","n":3}' }, { task_id: 't9', n: '3' }],
    [{ extra: 'plain text' }, { extra: 'plain text' }],
    [{ extra: '{"nested":{"a":1}}' }, { extra: '{"nested":{"a":1}}' }],
  ])('should read %j as %j', (callback, expected) => {
    expect(extraOf(callback)).toEqual(expected)
  })
})
