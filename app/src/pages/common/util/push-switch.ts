/**
 * The push switch of the settings screen: on iOS the app's notification settings, elsewhere the push
 * service's own manager. Every platform failure is logged and swallowed.
 */
import type { PushService, SystemService } from '@/platform'
import { usePlatform } from '@/platform'

const SOURCE = 'pages/common/util/push-switch'

export interface PushSwitch {
  /** true or false, or undefined when the platform cannot tell */
  isOn(): boolean | undefined
  on(): void
  off(): void
  iosSetting(): void
  setting(): void
}

export function createPushSwitch(platform: {
  system: Pick<SystemService, 'getInfoSync' | 'openAppSettings' | 'openURL'>
  push: PushService
}): PushSwitch {
  const { system, push } = platform
  const isIos = () => system.getInfoSync().platform === 'ios'
  const guarded = <T>(run: () => T): T | undefined => {
    try {
      return run()
    } catch (err) {
      console.log('push switch failed:', err, ` at ${SOURCE}`)
      return undefined
    }
  }
  const quiet = (promise: Promise<unknown>) =>
    promise.catch((err) => console.log('push switch failed:', err, ` at ${SOURCE}`))
  const iosSetting = () => guarded(() => isIos() && void quiet(system.openURL('app-settings:')))
  const self: PushSwitch = {
    isOn: () => guarded(() => (isIos() ? push.notificationTypes() !== 0 : push.isTurnedOn())),
    on: () =>
      guarded(() => {
        if (!isIos()) return push.turnOn()
        if (self.isOn() !== true) void quiet(system.openAppSettings())
      }),
    off: () => guarded(() => !isIos() && push.turnOff()),
    iosSetting: () => void iosSetting(),
    setting: () => guarded(() => (isIos() ? iosSetting() : void quiet(system.openAppSettings()))),
  }
  return self
}

/** The switch of the running app. */
export function usePushSwitch(): PushSwitch {
  return createPushSwitch(usePlatform())
}
