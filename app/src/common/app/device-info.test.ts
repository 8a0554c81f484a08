/*
 * Runs collectDeviceInfo on the platform of a test app made anew for each case, changes one or two
 * sources, and checks the returned record. The first case also compares it with what was stored
 * under DEVICE_INFO_KEY. The debug callback is a no-op except where the notice itself is checked.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/support.ts'
import { collectDeviceInfo, DEVICE_INFO_KEY } from './device-info.ts'

describe('device-info routine', () => {
  it('should collect every source and store the record', async () => {
    const { platform } = createTestApp()
    platform.device.nativeItems.idfa = 'idfa-1'
    const record = await collectDeviceInfo({ ...platform, debug: () => {} })
    expect(record).toEqual({
      uuid: 'test-uuid',
      vendor: 'test-vendor',
      push_clientid: 'test-client-id',
      imei: 'test-imei',
      oaid: 'test-oaid',
      idfa: 'idfa-1',
      model: 'Test Phone',
      platform: 'android',
      deviceId: 'test-device-id',
      install_id: 'test-install-id',
    })
    expect(platform.storage.getSync(DEVICE_INFO_KEY)).toEqual(record)
  })

  it('should read no advertising id off Android and fall back to the uuid for the device id', async () => {
    // The ios platform skips the OAID read, and the empty deviceId is falsy, so the uuid takes its
    // place.
    const { platform } = createTestApp({ system: { platform: 'ios', deviceId: '' } })
    const record = await collectDeviceInfo({ ...platform, debug: () => {} })
    expect(record).not.toHaveProperty('oaid')
    expect(record.deviceId).toBe('test-uuid')
  })

  it('should leave a failing source empty and raise a notice for the push client id', async () => {
    const { platform } = createTestApp()
    platform.push.failClientId = true
    platform.device.oaid = null
    const notices: string[] = []
    const record = await collectDeviceInfo({ ...platform, debug: (t) => notices.push(t) })
    expect(record.push_clientid).toBe('')
    expect(record).not.toHaveProperty('oaid')
    // Only the prefix is matched, because the text of the error follows it.
    expect(notices[0]).toMatch(/^获取推送标识失败:/)
  })

  it('should send no install id while the server cannot issue one', async () => {
    const { platform } = createTestApp()
    platform.device.installId = null
    const record = await collectDeviceInfo({ ...platform, debug: () => {} })
    // The key must be absent, not empty: install_id is set only when an id was read.
    expect(record).not.toHaveProperty('install_id')
    expect(record.deviceId).toBe('test-device-id')
  })
})
