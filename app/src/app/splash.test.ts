/*
 * Runs `showSplashAd` on a testing platform whose storage holds the consent and the time of the
 * last splash, then checks which ad was asked for and what time was recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestingPlatform } from '@/platform/testing'
import { APP_MANIFEST } from '@/common/app/manifest.ts'
import { APP_PACKAGE } from '@/common/app/identity.ts'
import { SPLASH_INTERVAL_MS, SPLASH_SHOWN_KEY, showSplashAd } from './splash.ts'

function setup(storage: Record<string, unknown>) {
  const platform = createTestingPlatform({ manifest: APP_MANIFEST })
  for (const [key, value] of Object.entries(storage)) platform.storage.setSync(key, value)
  return platform
}

describe('the launch splash ad', () => {
  // The testing platform's clock is expected to stand at this same moment, since the recorded time
  // is compared with it below.
  const now = Date.UTC(2026, 0, 15, 4, 0, 0)

  it.each([
    ['the guide was accepted and no splash was shown yet', { userprotocol: '1' }, true],
    [
      'the last splash is older than the interval',
      { userprotocol: '1', [SPLASH_SHOWN_KEY]: now - SPLASH_INTERVAL_MS },
      true,
    ],
    ['the guide was never accepted', {}, false],
    ['a splash was shown a minute ago', { userprotocol: '1', [SPLASH_SHOWN_KEY]: now - 60_000 }, false],
  ])('should show when %s: %s', async (_case, storage, shown) => {
    // The second case sits exactly on the limit: the elapsed time equals `SPLASH_INTERVAL_MS`,
    // which is no longer below it, so the ad is due.
    const platform = setup(storage)
    await showSplashAd(platform)
    expect(platform.ads.splashes).toEqual(shown ? [APP_PACKAGE.splashAd.adpid] : [])
    if (shown) expect(platform.storage.getSync(SPLASH_SHOWN_KEY)).toBe(now)
  })
})
