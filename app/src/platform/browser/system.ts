/*
 * Answers the app's questions about device and system from what a browser offers: the user agent
 * string, window and screen sizes, storage and the page's meta tags. The device service keeps two
 * identifiers in storage, one made locally and one issued by the server, and creates each at its
 * first use. The system service takes that device object for its `deviceId` and reads the rest
 * afresh when asked. What a browser cannot do rejects with a `…:fail` message.
 */
import type {
  AppAddresses,
  AppVersionRecord,
  DeviceService,
  StorageService,
  SystemInfo,
  SystemService,
} from '../types.ts'
import { randomId } from './random.ts'
import { INSTALL_ID_ROUTE } from '@quillow/contract'

const UUID_KEY = 'qlw_device_uuid'
const INSTALL_ID_KEY = 'qlw_install_id'

export interface AppRecord {
  appid: string
  name: string
  version: string
  versionCode: number
}

/**
 * The order of the tests matters: an iPhone's user agent also says "like Mac OS X", so iOS must be
 * matched before the desktop systems. "CPU iPhone OS 17_4 like Mac OS X" gives version "17.4". An
 * agent that matches nothing ends as `linux`.
 */
function osOf(ua: string): { platform: string; osName: string; osVersion: string } {
  const android = /Android\s*([\d.]+)?/i.exec(ua)
  if (android) return { platform: 'android', osName: 'android', osVersion: android[1] ?? '' }
  const ios = /\((?:iPhone|iPad|iPod)[^)]*?OS ([\d_]+)/i.exec(ua)
  if (ios) return { platform: 'ios', osName: 'ios', osVersion: ios[1].replace(/_/g, '.') }
  return {
    platform: 'web',
    osName: /Windows/i.test(ua) ? 'windows' : /Mac OS X/i.test(ua) ? 'macos' : 'linux',
    osVersion: '',
  }
}

/**
 * "(Linux; Android 14; Pixel 8)" gives "Pixel 8", and a trailing " Build/…" is cut off. When
 * another field follows the model, as in "Android 14; Mobile; rv:…", the pattern fails and the
 * answer is "browser".
 */
function modelOf(ua: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\sBuild|\))/i.exec(ua)
  if (android) return android[1].trim()
  const apple = /(iPhone|iPad|iPod)/.exec(ua)
  return apple ? apple[1] : 'browser'
}

export function createBrowserDevice(storage: StorageService): DeviceService & { uuid(): string } {
  // An empty or non-string stored value counts as missing, so a new id is made and replaces it.
  const uuid = () => {
    const stored = storage.getSync<string>(UUID_KEY)
    if (typeof stored === 'string' && stored) return stored
    const id = randomId(32)
    storage.setSync(UUID_KEY, id)
    return id
  }
  return {
    uuid,
    getInfo: async () => ({ uuid: uuid(), imei: '', vendor: navigator.vendor || '' }),
    // a browser exposes no advertising id
    getOAID: async () => {
      throw new Error('getOAID:fail not supported in a browser')
    },
    getNativeItem: () => '',
    getInstallId: () => {
      const stored = storage.getSync<string>(INSTALL_ID_KEY)
      if (typeof stored === 'string' && stored) return Promise.resolve(stored)
      // one request however many callers ask before it is answered
      asking ??= askInstallId(storage).finally(() => (asking = undefined))
      return asking
    },
  }
}

/**
 * Shared by every device service of the module. It is cleared once the request settles, so a
 * failed request can be tried again, while after a success the stored id answers.
 */
let asking: Promise<string> | undefined

/**
 * The id is stored only after the answer is validated, and before the promise resolves, so no
 * caller finds a gap between the pending request and storage.
 */
async function askInstallId(storage: StorageService): Promise<string> {
  const res = await fetch(INSTALL_ID_ROUTE, { method: 'POST' })
  const answer = (await res.json()) as { code?: number; data?: { install_id?: unknown } }
  const id = answer.data?.install_id
  if (answer.code !== 0 || typeof id !== 'string' || !id) throw new Error('getInstallId:fail')
  storage.setSync(INSTALL_ID_KEY, id)
  return id
}

/** System information of a browser; the app itself is the web build, so runtime and resources are one record. */
export function createBrowserSystem(app: AppRecord, device: { uuid(): string }): SystemService {
  const info = (): SystemInfo => {
    const ua = navigator.userAgent
    const os = osOf(ua)
    return {
      ...os,
      model: modelOf(ua),
      deviceId: device.uuid(),
      brand: navigator.vendor || '',
      userAgent: ua,
      language: navigator.language || 'zh-CN',
      // the browser draws no status bar inside the page
      statusBarHeight: 0,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen?.width ?? window.innerWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
    }
  }
  const record: AppVersionRecord = { version: app.version, versionCode: app.versionCode }
  return {
    getInfoSync: info,
    getInfo: async () => info(),
    getAppId: () => app.appid,
    // A copy, so a caller that changes it leaves `record` intact.
    getRuntime: () => ({ ...record }),
    getAppResourceInfo: async (appid) => ({ ...record, appid, name: app.name }),
    // a web page cannot open the system's settings
    openAppSettings: async () => {
      throw new Error('openAppSettings:fail not supported in a browser')
    },
    async openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    // The id must belong to the platform at hand: an Android browser given only `ios` rejects.
    async openMarket({ ios, android }) {
      const os = osOf(navigator.userAgent).platform
      if (os === 'ios' && ios)
        window.location.href = `itms-apps://itunes.apple.com/app/id${encodeURIComponent(ios)}`
      else if (os === 'android' && android)
        window.location.href = `market://details?id=${encodeURIComponent(android)}`
      else throw new Error('openMarket:fail no app store to open from this browser')
    },
    webHost: () => window.location.origin,
    appAddresses: () => addressesOf(document),
    prefersReducedMotion: () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
  }
}

/** The addresses the server wrote into the page as `<meta name="quillow:…">` tags. */
export function addressesOf(
  doc: Pick<Document, 'querySelector'>,
  origin = window.location.origin,
): AppAddresses {
  // `||` turns a blank tag into undefined as well, so `publicUrl` falls back to the origin for a
  // missing or an empty tag.
  const meta = (name: string) =>
    doc.querySelector<HTMLMetaElement>(`meta[name="quillow:${name}"]`)?.content.trim() || undefined
  return {
    publicUrl: meta('public-url') ?? `${origin}/`,
    androidPackage: meta('android-package'),
    iosDownload: meta('ios-download'),
    supportContact: meta('support-contact'),
  }
}
