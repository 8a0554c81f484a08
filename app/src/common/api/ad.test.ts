/*
 * Runs the ad kit's `show` against the testing platform's ad service and checks which of its two
 * callbacks fires, and with what value. `show` returns nothing to wait on, so each case flushes
 * the pending promises before it looks at the spies.
 */
import { describe, expect, it, vi } from 'vitest'
import { AdType } from '@quillow/contract'
import { createTestingPlatform, flushPromises } from '@/platform/testing'
import { APP_MANIFEST } from '@/common/app/manifest.ts'
import { createAdKit } from './ad.ts'

function setup() {
  const platform = createTestingPlatform({ manifest: APP_MANIFEST })
  const onClose = vi.fn()
  const onError = vi.fn()
  return { ads: platform.ads, kit: createAdKit(platform.ads), onClose, onError }
}

const options = { adpid: ['slot-a', 'slot-b'], adType: AdType.rewardedVideo }

describe('the kit ad member', () => {
  it.each([
    ['watched to the end', { isEnded: true }],
    ['closed early', { isEnded: false }],
  ])('should call onClose once with the result when the ad is %s', async (_case, outcome) => {
    const { ads, kit, onClose, onError } = setup()
    ads.videoOutcomes.push(outcome)
    kit.show(options, onClose, onError)
    await flushPromises()
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onClose).toHaveBeenCalledWith(outcome)
    expect(onError).not.toHaveBeenCalled()
  })

  it('should try the listed slots in order and play the first that fills', async () => {
    const { ads, kit, onClose, onError } = setup()
    ads.filledSlots = new Set(['slot-b'])
    kit.show(options, onClose, onError)
    await flushPromises()
    expect(onClose).toHaveBeenCalledWith({ isEnded: true })
    // One entry with both slots: the kit hands the whole list over in a single `showVideo` call
    // and leaves the walk through the slots to the service.
    expect(ads.shown).toEqual([options])
  })

  it.each([
    ['no slot fills', () => ({ code: 303, message: '暂无广告' }), { code: 303, message: '暂无广告' }],
    ['the service throws an Error', () => new Error('boom'), { code: -1, message: 'boom' }],
  ])('should call onError with an ad error when %s', async (_case, failure, expected) => {
    const { ads, kit, onClose, onError } = setup()
    // Replacing the method after the kit was built still works, because `show` looks up
    // `showVideo` on the service object at each call. A failure with a numeric code keeps it; a
    // plain Error has none and becomes -1.
    ads.showVideo = async () => {
      throw failure()
    }
    kit.show(options, onClose, onError)
    await flushPromises()
    expect(onError).toHaveBeenCalledWith(expected)
    expect(onClose).not.toHaveBeenCalled()
  })
})
