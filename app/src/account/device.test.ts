import { describe, expect, it } from 'vitest'
import type { Platform } from '@/platform'
import { createAccountTestApp } from '../../test/account.ts'
import { deviceInfoOf } from './device.ts'

describe('the device record', () => {
  it('should name the device through a platform that is reached through a proxy, as the module one is', async () => {
    const app = createAccountTestApp()
    // the shape of the module's `platform`: an empty target whose reads go to the current platform
    const proxied = new Proxy({} as Platform, { get: (_target, key) => app.platform[key as keyof Platform] })
    const record = await deviceInfoOf(proxied)
    expect(record.deviceId).toBe('test-device-id')
    expect(app.platform.storage.getSync('qlw_deviceInfo')).toEqual(record)
  })
})
