import type { DeviceInfo } from '@quillow/contract'
import type { Platform } from '@/platform'
import { collectDeviceInfo } from '@/common/app/device-info.ts'

/**
 * The device record of this phone. Captchas belong to the device that asked for them, so the captcha
 * pictures and the calls that check them name the same device as the sign-in calls do.
 */
export function deviceInfoOf(
  platform: Pick<Platform, 'system' | 'device' | 'push' | 'storage'>,
): Promise<DeviceInfo> {
  // the diagnostics of the routine are start-up's; here a missing part only leaves its field empty.
  // Each part is read by name: the module's platform is a proxy, which a spread would leave empty.
  const { system, device, push, storage } = platform
  return collectDeviceInfo({ system, device, push, storage, debug: () => undefined })
}
