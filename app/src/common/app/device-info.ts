/*
 * Builds one device record by asking the platform's sources one after another, then stores and
 * returns it. Reads wrapped in quietly turn a failure into undefined, so the record keeps its
 * empty defaults. The push client id has its own catch, since that failure is also told through
 * debug.
 */
import type { DeviceInfo } from '@quillow/contract'
import type { Platform } from '@/platform'
import { errorText, type DebugNotice } from '@/common/api/log.ts'

export const DEVICE_INFO_KEY = 'qlw_deviceInfo'

export type DeviceInfoDeps = Pick<Platform, 'system' | 'device' | 'push' | 'storage'> & { debug: DebugNotice }

/**
 * The await inside the try is needed: returning the bare promise would let a rejection escape the
 * catch.
 */
async function quietly<T>(read: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await read()
  } catch {
    return undefined
  }
}

/** Collects the device record sent with sign-in, registration and sign-out, and stores it. */
export async function collectDeviceInfo({
  system,
  device,
  push,
  storage,
  debug,
}: DeviceInfoDeps): Promise<DeviceInfo> {
  const record: DeviceInfo = {
    uuid: '',
    vendor: '',
    push_clientid: '',
    imei: '',
    idfa: '',
    model: '',
    platform: '',
    deviceId: '',
  }
  const sys = await quietly(() => system.getInfo())
  if (sys) {
    record.model = sys.model ?? ''
    record.platform = sys.platform ?? ''
  }
  // Needs the system read first; if that failed, platform is still '' and no OAID is asked for.
  if (record.platform === 'android') {
    const oaid = await quietly(() => device.getOAID())
    if (oaid) record.oaid = oaid
  }
  const info = await quietly(() => device.getInfo())
  if (info) {
    record.imei = info.imei ?? ''
    record.uuid = info.uuid ?? ''
    record.vendor = info.vendor ?? ''
  }
  record.idfa = (await quietly(() => device.getNativeItem('idfa'))) ?? ''
  try {
    record.push_clientid = await push.getClientId()
  } catch (err) {
    debug('获取推送标识失败:' + errorText(err))
  }
  record.deviceId = sys?.deviceId || record.uuid
  const installId = await quietly(() => device.getInstallId())
  if (installId) record.install_id = installId
  storage.setSync(DEVICE_INFO_KEY, record)
  return record
}
