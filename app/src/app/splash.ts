/**
 * The launch splash ad: shown when the app opens at its entry screen, never before the personal-
 * information guide was accepted (no ad runs before that consent), and at most once in a while, so
 * that a user who reopens the app at once goes straight in.
 */
import type { Platform } from '@/platform'
import { hasAccepted } from '@/pages/common/uni-agree/utils/uni-agree.ts'
import { APP_PACKAGE } from '@/common/app/identity.ts'

/** When the splash was last shown, in milliseconds since the epoch. */
export const SPLASH_SHOWN_KEY = 'qlw-splash-shown'
export const SPLASH_INTERVAL_MS = 30 * 60_000

export function shouldShowSplash(
  { storage, clock }: Pick<Platform, 'storage' | 'clock'>,
  enabled: boolean = APP_PACKAGE.splashAd.enabled,
): boolean {
  if (!enabled || !hasAccepted(storage)) return false
  const last = Number(storage.getSync(SPLASH_SHOWN_KEY))
  // a clock set back since the last splash counts as too soon
  return !(Number.isFinite(last) && last > 0 && clock.now() - last < SPLASH_INTERVAL_MS)
}

/** Shows the splash ad when it is due; resolves when it is gone. */
export async function showSplashAd(platform: Pick<Platform, 'storage' | 'clock' | 'ads'>): Promise<void> {
  if (!shouldShowSplash(platform)) return
  platform.storage.setSync(SPLASH_SHOWN_KEY, platform.clock.now())
  await platform.ads.showSplash({ adpid: APP_PACKAGE.splashAd.adpid })
}
