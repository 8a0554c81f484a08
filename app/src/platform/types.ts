/**
 * The phone platform as the app sees it. Screens, the kit and the store reach these services only
 * through a `Platform`; the browser build and the in-memory test build implement the same interfaces.
 */
import type { CallData, PushMessage, ResultEnvelope, UpgradeInfo } from '@quillow/contract'
import type { Interceptor } from './interceptor.ts'
import type { PagesService } from './pages/types.ts'
import type { AdsService } from './ads.types.ts'

export type { PagesService } from './pages/types.ts'
export type * from './ads.types.ts'

export type TimerId = ReturnType<typeof setTimeout> | number

export interface ClockService {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
}

export interface StorageWrite {
  key: string
  data: unknown
}

export interface StorageService {
  /** A missing key reads as an empty text. */
  getSync<T = unknown>(key: string): T | ''
  setSync(key: string, data: unknown): void
  removeSync(key: string): void
  /** Rejects when the key is missing. */
  get<T = unknown>(key: string): Promise<T>
  /** Asks the write interceptors first; a cancelled write rejects. */
  set(key: string, data: unknown): Promise<void>
  remove(key: string): Promise<void>
  keys(): string[]
  addSetInterceptor(interceptor: Interceptor<[StorageWrite]>): () => void
}

export interface CloudCallOptions {
  name: string
  data: CallData
}

export interface CloudCallAnswer {
  result: ResultEnvelope
}

/** A failed cloud operation: no answer, a transport failure, a time-out or a refused interceptor. */
export class CloudError extends Error {
  readonly code: string
  readonly status?: number
  constructor(code: string, message: string, status?: number) {
    super(message)
    this.name = 'CloudError'
    this.code = code
    this.status = status
  }
  toJSON() {
    return { code: this.code, message: this.message, status: this.status }
  }
}

export interface CloudInterceptor {
  /** May change `options.data` in place; false cancels the call. */
  invoke?: Interceptor<[CloudCallOptions]>
  success?(answer: CloudCallAnswer, options: CloudCallOptions): void
  fail?(err: CloudError, options: CloudCallOptions): void
  complete?(options: CloudCallOptions): void
}

export interface DatabaseErrorEvent {
  code: string
  message: string
}

export interface TokenRefreshEvent {
  token: string
  tokenExpired: number
}

export interface DatabaseClient {
  /** Reads the rows of a collection that match every field of `where`. */
  read<T = Record<string, unknown>>(collection: string, where: Record<string, string | number>): Promise<T[]>
  onError(handler: (event: DatabaseErrorEvent) => void): () => void
  onRefreshToken(handler: (event: TokenRefreshEvent) => void): () => void
}

export interface UploadOptions {
  file: Blob
  /** the name the file is stored under; the server derives its own safe name from it */
  cloudPath?: string
  fileType?: 'image'
}

export interface UploadAnswer {
  fileID: string
  url: string
}

export interface CloudService {
  callFunction(options: CloudCallOptions): Promise<CloudCallAnswer>
  addInterceptor(interceptor: CloudInterceptor): () => void
  readonly database: DatabaseClient
  uploadFile(options: UploadOptions): Promise<UploadAnswer>
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

export interface UiService {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalAnswer>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves the tapped entry; rejects when the sheet is cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
}

export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown' | 'none'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

export interface NetworkService {
  getNetworkType(): Promise<NetworkType>
  onStatusChange(handler: (status: NetworkStatus) => void): () => void
}

/** A pushed message as the app receives it; `kind` says whether it arrived or was tapped in the notification area. */
export interface PushedMessage extends Partial<PushMessage> {
  title?: string
  content?: string
  payload?: PushMessage['payload']
  kind: 'receive' | 'click'
}

export interface PushService {
  /** the installation's client id */
  getClientId(): Promise<string>
  onMessage(handler: (message: PushedMessage) => void): () => void
  /** the push service's own switch (the vendor's push manager on Android) */
  isTurnedOn(): boolean
  turnOn(): void
  turnOff(): void
  /** the notification settings of the app (on iOS: the user-notification types, 0 when off) */
  notificationTypes(): number
}

export interface ClipboardService {
  getText(): Promise<string>
  setText(text: string): Promise<void>
}

export interface ShareContent {
  /** 0: a web page */
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}

export type ShareProvider = 'weixin' | 'sinaweibo' | 'qq'
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'
export type ShareTarget = { provider: ShareProvider; scene?: ShareScene } | 'copyurl' | 'shareSystem'

export interface ShareMenu {
  img: string
  text: string
  share: ShareTarget
}

export interface ShareSheetOptions {
  content: ShareContent
  menus: ShareMenu[]
  cancelText: string
}

export interface ShareOutcome {
  ok: boolean
  cancelled?: boolean
  target?: ShareTarget
  errMsg?: string
}

export interface ShareService {
  /** Shows the share sheet, shares through the picked entry and reports the outcome. */
  show(options: ShareSheetOptions, callback?: (outcome: ShareOutcome) => void): Promise<ShareOutcome>
  /** Shares straight through one provider; rejects when it fails. */
  share(options: ShareContent & { provider: ShareProvider; scene?: ShareScene }): Promise<void>
  /** The phone's own share panel. */
  shareSystem(options: { title: string; summary: string; href: string }): Promise<void>
  /** Whether this phone has the provider's client to share through (a browser has none). */
  canShareTo(provider: ShareProvider): boolean
  /** The share sheet is open. */
  isSheetShown(): boolean
  /** Closes an open share sheet, as its cancel button would. */
  hideSheet(): void
}

export interface SystemInfo {
  model: string
  /** the browser's user agent, where the app runs in one (web pages such as the invite page read it) */
  userAgent?: string
  /** 'android' or 'ios' on a phone; 'web' elsewhere */
  platform: string
  deviceId: string
  brand: string
  osName: string
  osVersion: string
  language: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
}

export interface AppVersionRecord {
  version: string
  versionCode: number
  [field: string]: unknown
}

export interface SystemService {
  getInfoSync(): SystemInfo
  getInfo(): Promise<SystemInfo>
  /** the platform app id of the running app */
  getAppId(): string
  /** the installed native package */
  getRuntime(): AppVersionRecord
  /** the properties of the app's installed resources */
  getAppResourceInfo(appid: string): Promise<AppVersionRecord & { appid: string; name: string }>
  openAppSettings(): Promise<void>
  openURL(url: string): Promise<void>
  openMarket(ids: { ios?: string; android?: string }): Promise<void>
  /** the address the web build is served from ("https://host") */
  webHost(): string
  /** where the app can be had, as the server that delivered this build names it */
  appAddresses(): AppAddresses
  /** the user asked the system for less motion: animations give way to their end state */
  prefersReducedMotion(): boolean
}

/**
 * The app's public web address (where it is opened and installed as a web app) and, when the maker
 * ships them, the native packages' download addresses.
 */
export interface AppAddresses {
  /** "https://host/"; the page's own address when the server names none */
  publicUrl: string
  androidPackage?: string
  iosDownload?: string
  /** how users reach the operators, when the server names it */
  supportContact?: string
}

export interface DeviceService {
  getInfo(): Promise<{ uuid: string; imei: string; vendor: string }>
  /** Android's open advertising id; rejects where there is none */
  getOAID(): Promise<string>
  /** an item of the platform's own native storage; empty when none */
  getNativeItem(key: string): string
  /**
   * The id the server issued to this installation: asked for once and kept from then on; rejects while
   * the server cannot be reached
   */
  getInstallId(): Promise<string>
}

export type OAuthProviderId = 'weixin' | 'apple' | 'univerify' | 'qq' | 'xiaomi' | 'sinaweibo' | 'alipay'

export interface OAuthProviderInfo {
  id: OAuthProviderId
  description: string
  /** the provider's native client is present (the WeChat app, one-tap support, Apple sign-in) */
  isAppExist: boolean
}

export interface OAuthAuthorization {
  provider: OAuthProviderId
  code: string
  authResult: Record<string, unknown>
}

export interface OneTapButton {
  provider: string
  iconPath: string
  path?: string
}

export interface OneTapStyle {
  fullScreen?: boolean
  backgroundColor?: string
  buttons?: { iconWidth?: string; list: OneTapButton[] }
  /** the main button; binding a number names it differently from sign-in */
  authButton?: { title?: string }
  /** the button for another number; tapping it ends the screen with code 30002 */
  otherLoginButton?: { title?: string }
  privacyTerms?: {
    defaultCheckBoxState?: boolean
    textColor?: string
    termsColor?: string
    prefix?: string
    suffix?: string
    privacyItems?: { title: string; url: string }[]
  }
}

export interface OneTapService {
  preLogin(): Promise<void>
  /** Opens the one-tap screen; resolves the auth result, rejects with `{ code }` (30005: no mobile data). */
  login(style: OneTapStyle): Promise<Record<string, unknown>>
  close(): void
  getCheckBoxState(): Promise<boolean>
  onButtonsClick(handler: (button: OneTapButton & { index: number }) => void): () => void
}

export interface OAuthService {
  getProviders(): Promise<OAuthProviderInfo[]>
  /** Asks the provider for an authorisation only; rejects when refused. */
  authorize(provider: OAuthProviderId): Promise<OAuthAuthorization>
  getUserInfo(provider: OAuthProviderId): Promise<Record<string, unknown>>
  readonly oneTap: OneTapService
}

export interface UpgradeService {
  check(): Promise<{ result: UpgradeInfo }>
  /** the newer version the last check found, if any */
  latest(): UpgradeInfo | null
  /** installs the newer version (the web build: loads it) */
  apply(): Promise<void>
  /** the route of the upgrade prompt */
  readonly promptRoute: string
}

export interface ImagesService {
  /** Lets the user pick images; rejects when the pick is cancelled. */
  chooseImage(options?: { count?: number }): Promise<File[]>
  /** Draws a region of a picture (its centred square unless told) at the given size; `quality` 0–100. */
  crop(source: Blob, options: ImageCropOptions): Promise<Blob>
  /** A picture's own size. */
  getInfo(source: Blob): Promise<{ width: number; height: number }>
  /** An address under which the page can show the picture. */
  preview(source: Blob): string
}

export interface ImageRegion {
  x: number
  y: number
  width: number
  height: number
}

export interface ImageCropOptions {
  width: number
  height: number
  quality?: number
  region?: ImageRegion
}

export interface SavedFile {
  filePath: string
  size: number
  createTime: number
}

export interface FilesService {
  list(): Promise<SavedFile[]>
  remove(filePath: string): Promise<void>
}

export type BiometricMode = 'fingerPrint' | 'facial'

export interface BiometricsService {
  /** the modes this device offers */
  supported(): Promise<BiometricMode[]>
  isEnrolled(mode: BiometricMode): Promise<boolean>
  authenticate(options: {
    mode: BiometricMode
    challenge: string
    prompt: string
  }): Promise<{ errCode: number }>
}

export interface LocaleService {
  get(): string
  set(locale: string): void
}

export interface AppGlobal {
  globalData: Record<string, unknown>
  /** the app comes to the foreground / goes to the background */
  onShow(handler: () => void): () => void
  onHide(handler: () => void): () => void
}

export interface Platform {
  readonly clock: ClockService
  readonly pages: PagesService
  readonly storage: StorageService
  readonly cloud: CloudService
  readonly ui: UiService
  readonly network: NetworkService
  readonly push: PushService
  readonly clipboard: ClipboardService
  readonly share: ShareService
  readonly system: SystemService
  readonly device: DeviceService
  readonly oauth: OAuthService
  readonly upgrade: UpgradeService
  readonly images: ImagesService
  readonly files: FilesService
  readonly biometrics: BiometricsService
  readonly locale: LocaleService
  /** rewarded, full-screen, interstitial and splash ads, and the short-video content feed */
  readonly ads: AdsService
  /** what `getApp()` gives on a phone: the app's global data */
  readonly app: AppGlobal
}
