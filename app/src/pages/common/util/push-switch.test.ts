/*
 * Exercises the push switch on a fake platform set to Android or iOS. Off iOS the switch drives
 * the push manager directly; on iOS it can only read the notification types and send the user to
 * the system settings. The last case checks that a platform error does not escape to the caller.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { createPushSwitch } from './push-switch.ts'

describe('push switch helper', () => {
  it('should read and turn the push manager off a phone that is not iOS', () => {
    const { platform } = createTestApp({ system: { platform: 'android' } })
    const push = createPushSwitch(platform)
    expect(push.isOn()).toBe(true)
    push.off()
    expect(push.isOn()).toBe(false)
    push.on()
    expect(platform.push.turnedOn).toBe(true)
  })

  it('should read the notification settings on iOS and open the settings to turn them on', async () => {
    const { platform } = createTestApp({ system: { platform: 'ios' } })
    // On iOS, 0 notification types means off; any other number would read as on.
    platform.push.types = 0
    const push = createPushSwitch(platform)
    expect(push.isOn()).toBe(false)
    push.off()
    // off() does nothing on iOS, so the push manager keeps its state.
    expect(platform.push.turnedOn).toBe(true)
    push.on()
    push.iosSetting()
    // The switch's methods return nothing to wait for, so the test yields once before looking at
    // what was opened.
    await Promise.resolve()
    // One entry comes from on(), which opens the settings because isOn() is false, and one from
    // iosSetting().
    expect(platform.system.opened).toEqual(['app-settings:', 'app-settings:'])
  })

  it('should open the application settings elsewhere', async () => {
    const { platform } = createTestApp({ system: { platform: 'android' } })
    createPushSwitch(platform).setting()
    await Promise.resolve()
    expect(platform.system.opened).toEqual(['app-settings:'])
  })

  it('should answer neither on nor off when the platform throws', () => {
    const { platform } = createTestApp()
    platform.push.isTurnedOn = () => {
      throw new Error('no push manager')
    }
    // undefined keeps "cannot tell" apart from false, which would claim that push is off.
    expect(createPushSwitch(platform).isOn()).toBeUndefined()
  })
})
