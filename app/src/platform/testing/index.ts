/**
 * The platform in memory, for the app's unit tests: a clock that moves only when told, storage in a
 * map, cloud answers from a handler, a network, clipboard and push stream the test controls, and
 * records of every toast, modal, loading indicator and share sheet.
 */
import type { ResultEnvelope, UpgradeInfo } from '@quillow/contract'
import { InterceptorList } from '../interceptor.ts'
import { PageStack } from '../pages/stack.ts'
import type { AppManifest } from '../pages/types.ts'
import {
  CloudError,
  type ActionSheetOptions,
  type AppAddresses,
  type AppVersionRecord,
  type BiometricMode,
  type CloudCallAnswer,
  type CloudCallOptions,
  type CloudInterceptor,
  type DatabaseErrorEvent,
  type LoadingOptions,
  type ModalAnswer,
  type ModalOptions,
  type NetworkStatus,
  type NetworkType,
  type OAuthAuthorization,
  type OAuthProviderId,
  type OAuthProviderInfo,
  type OneTapButton,
  type Platform,
  type PushedMessage,
  type SavedFile,
  type ShareContent,
  type ShareOutcome,
  type ShareSheetOptions,
  type StorageWrite,
  type SystemInfo,
  type TimerId,
  type ToastOptions,
  type TokenRefreshEvent,
  type UploadOptions,
} from '../types.ts'
import { callCloud, type MoneyCallPolicy } from '../cloud-call.ts'
import { TestAds } from './ads.ts'

export { NO_FILL, TestAds, TestInterstitialAd } from './ads.ts'

/** Lets pending promise callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  // Each round waits for a zero-delay timer of the real global `setTimeout`, not of `TestClock`.
  // Promise callbacks queued by then run first, so a chain of plain awaits drains in one round;
  // further rounds serve work that itself waits on a real timer.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0))
}

/**
 * Time here is a plain number that moves only through `advance` and `set`. Scheduled callbacks
 * wait in `timers` until `advance` reaches their due time, so nothing fires on its own.
 */
export class TestClock {
  private current: number
  private timers: { id: number; at: number; fn: () => void }[] = []
  private nextId = 1

  constructor(now: number) {
    this.current = now
  }

  now = (): number => this.current

  setTimeout = (fn: () => void, ms: number): TimerId => {
    const id = this.nextId++
    // The due time is fixed when the timer is made. A negative delay counts as 0, so such a timer
    // is due at the present time and runs in the next `advance`, even `advance(0)`.
    this.timers.push({ id, at: this.current + Math.max(0, ms), fn })
    return id
  }

  clearTimeout = (id: TimerId): void => {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  /** Moves time on, running every timer that falls due in order, with promise callbacks in between. */
  async advance(ms: number): Promise<void> {
    // The end is fixed before any timer runs, while timers made by callbacks count from the time
    // of their callback. From 0, `advance(1000)` with a 300 ms timer that re-arms itself runs it
    // at 300, 600 and 900, leaves the one due at 1200 waiting and ends at 1000.
    const until = this.current + ms
    for (;;) {
      // Promise callbacks run before each choice of timer, because they may add or clear timers
      // that change which one is due next.
      await flushPromises(2)
      // Timers due at the same time run in the order they were made, as ids only grow. `filter`
      // gives a new array, so sorting leaves `timers` itself alone.
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      // The timer leaves the list before its callback runs, so `pending` no longer counts it there
      // and a callback that throws is not run a second time.
      this.timers = this.timers.filter((t) => t !== due)
      // The callback must see its own due time in `now()`, and timers it starts are measured from
      // there, not from the end of the advance.
      this.current = due.at
      due.fn()
    }
    this.current = until
    await flushPromises(2)
  }

  /**
   * Jumps to a time without running anything. Timers that the jump makes overdue stay in the list
   * until the next `advance`.
   */
  set(now: number): void {
    this.current = now
  }

  get pending(): number {
    return this.timers.length
  }
}

export type CloudHandler = (options: CloudCallOptions) => ResultEnvelope | Promise<ResultEnvelope>

/**
 * Copies through JSON, so later changes to the original don't reach the copy; fields holding
 * undefined or functions are dropped. Undefined itself is returned early because it has no JSON
 * text to parse back.
 */
function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value))
}

/**
 * Values are kept as JSON text, so each read parses a fresh object and a caller that changes it
 * doesn't change the store. The asynchronous methods go through the synchronous ones and share
 * `map` and `failWrites`.
 */
class TestStorage {
  readonly map = new Map<string, string>()
  readonly writes = new InterceptorList<[StorageWrite]>()
  /** makes the next writes throw, as a full or broken storage does */
  failWrites = false

  getSync = <T>(key: string): T | '' => {
    const raw = this.map.get(key)
    return raw === undefined ? '' : (JSON.parse(raw) as T)
  }

  setSync = (key: string, data: unknown): void => {
    if (this.failWrites) throw new Error('setStorageSync:fail storage is full')
    // Null and undefined are stored as an empty text. The key then exists, so `get` resolves to ''
    // where it would reject for a missing key, while `getSync` gives '' in both cases.
    this.map.set(key, JSON.stringify(data ?? ''))
  }

  removeSync = (key: string): void => {
    this.map.delete(key)
  }

  get = async <T>(key: string): Promise<T> => {
    if (!this.map.has(key)) throw new Error('getStorage:fail data not found')
    return this.getSync<T>(key) as T
  }

  set = async (key: string, data: unknown): Promise<void> => {
    // Interceptors are asked only here; `setSync` writes without them. A falsy answer rejects
    // before anything is stored. What is written is this method's own `key` and `data`, so
    // replacing a field on the object the interceptors receive has no effect on it.
    const go = await this.writes.run({ key, data })
    if (!go) throw new Error('setStorage:fail cancelled')
    this.setSync(key, data)
  }

  remove = async (key: string): Promise<void> => this.removeSync(key)

  keys = (): string[] => [...this.map.keys()]

  addSetInterceptor = (interceptor: Parameters<InterceptorList<[StorageWrite]>['add']>[0]) =>
    this.writes.add(interceptor)
}

/**
 * Calls pass from `callFunction` through `callCloud` to `handler`, which a test shapes with
 * `answer` or replaces outright. Database reads come from `collections`, and the two emit methods
 * drive the database listeners.
 */
class TestCloud {
  /** every call as it went out, after the interceptors */
  readonly calls: CloudCallOptions[] = []
  readonly interceptors: CloudInterceptor[] = []
  readonly uploads: UploadOptions[] = []
  handler: CloudHandler = () => ({ code: 0, msg: '' })
  collections: Record<string, Record<string, unknown>[]> = {}
  private dbErrorHandlers: ((e: DatabaseErrorEvent) => void)[] = []
  private refreshHandlers: ((e: TokenRefreshEvent) => void)[] = []

  /** Answers calls of one function and action; other calls go to the previous handler. */
  answer(name: string, action: string, reply: ResultEnvelope | CloudHandler): void {
    // Each `answer` wraps the handler in place at that moment, so the newest match wins: answering
    // the same name and action twice gives the second reply. Assigning `handler` directly drops
    // the answers set before it.
    const previous = this.handler
    this.handler = (options) => {
      if (options.name === name && options.data.action === action) {
        // A fixed reply is copied for each call, so a caller that changes its result doesn't spoil
        // the next one. A function's reply is passed on as it is.
        return typeof reply === 'function' ? reply(options) : clone(reply)
      }
      return previous(options)
    }
  }

  callsOf(name: string, action?: string): CloudCallOptions[] {
    return this.calls.filter((c) => c.name === name && (action === undefined || c.data.action === action))
  }

  private keys = 0
  /** money calls get numbered keys and retry at once */
  readonly moneyPolicy: MoneyCallPolicy = {
    // The counter belongs to this instance and is raised before use, so the first key is
    // `test-key-00000001`.
    newKey: () => `test-key-${String(++this.keys).padStart(8, '0')}`,
    retryDelaysMs: [0, 0],
    // Resolves without the clock, so a retry doesn't wait for the test to call `advance`.
    sleep: async () => {},
  }

  callFunction = (options: CloudCallOptions): Promise<CloudCallAnswer> =>
    callCloud(
      this.interceptors,
      options,
      async (sent) => {
        // The record and the handler get separate copies, so a handler that changes its options
        // leaves `calls` as sent. This function records each time `callCloud` runs it, so a
        // repeated attempt appears as another entry.
        this.calls.push(clone(sent))
        try {
          // The await has to stay inside the try, so that a handler's rejected promise is caught
          // like a direct throw.
          return { result: await this.handler(clone(sent)) }
        } catch (err) {
          // A handler can throw a `CloudError` to choose the code the app sees; any other error
          // becomes `FUNCTION_FAILED` with its message kept.
          throw err instanceof CloudError ? err : new CloudError('FUNCTION_FAILED', (err as Error).message)
        }
      },
      this.moneyPolicy,
    )

  addInterceptor = (interceptor: CloudInterceptor): (() => void) => {
    this.interceptors.push(interceptor)
    return () => {
      const at = this.interceptors.indexOf(interceptor)
      // Removal happens in place because `callFunction` passes this same array on. The check
      // matters on a second call: `splice(-1, 1)` would remove the last interceptor, which belongs
      // to someone else.
      if (at >= 0) this.interceptors.splice(at, 1)
    }
  }

  readonly database = {
    read: async <T>(collection: string, where: Record<string, string | number>): Promise<T[]> => {
      const rows = this.collections[collection] ?? []
      // Both sides are compared as text, so `{ id: 1 }` matches a row whose `id` is '1'. An empty
      // `where` matches every row and an unknown collection gives an empty list. The rows are the
      // objects in `collections`, not copies.
      return rows.filter((row) =>
        Object.entries(where).every(([k, v]) => String(row[k]) === String(v)),
      ) as T[]
    },
    onError: (handler: (e: DatabaseErrorEvent) => void) => {
      this.dbErrorHandlers.push(handler)
      return () => (this.dbErrorHandlers = this.dbErrorHandlers.filter((h) => h !== handler))
    },
    onRefreshToken: (handler: (e: TokenRefreshEvent) => void) => {
      this.refreshHandlers.push(handler)
      return () => (this.refreshHandlers = this.refreshHandlers.filter((h) => h !== handler))
    },
  }

  emitDbError(event: DatabaseErrorEvent): void {
    // Looping over a copy keeps a handler added during the event from receiving that same event.
    for (const handler of [...this.dbErrorHandlers]) handler(event)
  }

  emitRefreshToken(event: TokenRefreshEvent): void {
    for (const handler of [...this.refreshHandlers]) handler(event)
  }

  uploadFile = async (options: UploadOptions) => {
    this.uploads.push(options)
    // The upload is already in the list, so numbering starts at `test-1`.
    const id = `test-${this.uploads.length}`
    return { fileID: `/files/${id}`, url: `/files/${id}` }
  }
}

class TestUi {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly actionSheets: ActionSheetOptions[] = []
  /** answers of the next modals, in order; when empty a modal is confirmed */
  readonly modalAnswers: boolean[] = []
  /** the entry the next action sheets pick; null cancels */
  readonly actionSheetPicks: (number | null)[] = []
  loading: LoadingOptions | null = null
  /** every loading indicator shown, in order */
  readonly loadings: LoadingOptions[] = []

  showToast = (options: ToastOptions) => {
    this.toasts.push({ ...options })
  }

  hideToast = () => {}

  showModal = async (options: ModalOptions): Promise<ModalAnswer> => {
    this.modals.push({ ...options })
    // Queued answers are used up one per modal, and `cancel` is the opposite of `confirm`.
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
    return { confirm, cancel: !confirm }
  }

  showLoading = (options: LoadingOptions = {}) => {
    // Only the newest indicator is held, so one `hideLoading` clears it however often this was
    // called; `loadings` keeps the whole sequence.
    this.loading = { ...options }
    this.loadings.push({ ...options })
  }

  hideLoading = () => {
    this.loading = null
  }

  showActionSheet = async (options: ActionSheetOptions) => {
    this.actionSheets.push(options)
    // The length is checked because null is a real entry here: with `??` a queued cancel would
    // turn into 0. An empty queue picks the first entry.
    const pick = this.actionSheetPicks.length ? this.actionSheetPicks.shift()! : 0
    if (pick === null) throw new Error('showActionSheet:fail cancel')
    return { tapIndex: pick }
  }
}

class TestNetwork {
  private handlers: ((s: NetworkStatus) => void)[] = []
  type: NetworkType

  constructor(type: NetworkType) {
    this.type = type
  }

  /** fails the next type reads */
  failRead = false

  getNetworkType = async (): Promise<NetworkType> => {
    if (this.failRead) throw new Error('getNetworkType:fail')
    return this.type
  }

  onStatusChange = (handler: (s: NetworkStatus) => void) => {
    this.handlers.push(handler)
    return () => (this.handlers = this.handlers.filter((h) => h !== handler))
  }

  /** Changes the network and tells every watcher. */
  set(type: NetworkType): void {
    this.type = type
    // The new type is stored first, so a handler that reads the type sees it. Every type but
    // 'none' counts as connected, 'unknown' included, and setting the same type again still
    // notifies.
    for (const handler of [...this.handlers]) handler({ isConnected: type !== 'none', networkType: type })
  }
}

class TestPush {
  private handlers: ((m: PushedMessage) => void)[] = []
  clientId = 'test-client-id'
  failClientId = false
  turnedOn = true
  types = 7

  getClientId = async () => {
    if (this.failClientId) throw new Error('getClientId:fail')
    return this.clientId
  }

  onMessage = (handler: (m: PushedMessage) => void) => {
    this.handlers.push(handler)
    return () => (this.handlers = this.handlers.filter((h) => h !== handler))
  }

  isTurnedOn = () => this.turnedOn
  turnOn = () => void (this.turnedOn = true)
  turnOff = () => void (this.turnedOn = false)
  notificationTypes = () => this.types

  emit(message: Omit<PushedMessage, 'kind'> & { kind?: PushedMessage['kind'] }): void {
    // The message is spread last, so a `kind` of 'click' replaces the default 'receive'. Delivery
    // doesn't depend on `turnedOn`; that flag only feeds `isTurnedOn`.
    for (const handler of [...this.handlers]) handler({ kind: 'receive', ...message })
  }
}

class TestClipboard {
  text = ''
  failRead = false

  getText = async () => {
    if (this.failRead) throw new Error('getClipboardData:fail')
    return this.text
  }

  setText = async (text: string) => {
    this.text = text
  }
}

class TestShare {
  readonly sheets: ShareSheetOptions[] = []
  readonly shared: (ShareContent & { provider: string; scene?: string })[] = []
  /** the entry the next sheets pick; null cancels */
  readonly picks: (number | null)[] = []
  failShare = false
  /** the providers whose clients this phone has */
  providers = new Set<string>(['weixin', 'sinaweibo', 'qq'])
  canShareTo = (provider: string) => this.providers.has(provider)

  show = async (options: ShareSheetOptions, callback?: (o: ShareOutcome) => void): Promise<ShareOutcome> => {
    this.sheets.push(options)
    // With nothing queued the sheet counts as cancelled, unlike the action sheet in `TestUi`,
    // which then picks its first entry. A pick only reports the entry's target; `shared` is filled
    // by `share` alone.
    const pick = this.picks.length ? this.picks.shift()! : null
    const outcome: ShareOutcome =
      pick === null ? { ok: false, cancelled: true } : { ok: true, target: options.menus[pick]?.share }
    // The callback gets the same outcome object and runs before the returned promise resolves.
    callback?.(outcome)
    return outcome
  }

  share = async (options: ShareContent & { provider: 'weixin' | 'sinaweibo' | 'qq'; scene?: string }) => {
    // A failing share throws before it is recorded, so `shared` holds only those that went
    // through.
    if (this.failShare) throw new Error('share:fail')
    this.shared.push(options)
  }

  shareSystem = async () => {}

  /** a sheet the test holds open; the sheets of `show` answer at once */
  sheetShown = false
  isSheetShown = () => this.sheetShown
  hideSheet = () => void (this.sheetShown = false)
}

function createTestApp() {
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []
  const subscribe = (list: (() => void)[], handler: () => void) => {
    list.push(handler)
    // When the handler is already gone, `indexOf` gives -1, and `>>> 0` turns that into
    // 4294967295. This lies past the end of the list, so a second unsubscribe removes nothing
    // instead of the last handler.
    return () => void list.splice(list.indexOf(handler) >>> 0, 1)
  }
  return {
    globalData: {} as Record<string, unknown>,
    onShow: (handler: () => void) => subscribe(shows, handler),
    onHide: (handler: () => void) => subscribe(hides, handler),
    emitShow: () => shows.forEach((h) => h()),
    emitHide: () => hides.forEach((h) => h()),
  }
}

/**
 * `system` and `addresses` are merged field by field over the defaults; the other optional
 * settings replace their default as a whole.
 */
export interface TestingPlatformOptions {
  manifest: AppManifest
  now?: number
  networkType?: NetworkType
  system?: Partial<SystemInfo>
  providers?: OAuthProviderInfo[]
  runtime?: AppVersionRecord
  resources?: AppVersionRecord
  upgrade?: UpgradeInfo
  /** the addresses the server names; by default only the public address, the page's own */
  addresses?: Partial<AppAddresses>
}

/**
 * Builds a fresh set of services on each call, so tests share no state. The object literals below
 * refer to themselves by name and read their fields at call time, so a test can change a field
 * such as `oauth.refuse` between two calls.
 */
export function createTestingPlatform(options: TestingPlatformOptions) {
  // The fixed default makes time-dependent results repeatable, and `Date.UTC` keeps them
  // independent of the machine's time zone. The ads use this same clock, so an interstitial's
  // answer arrives only when the test advances it.
  const clock = new TestClock(options.now ?? Date.UTC(2026, 0, 15, 4, 0, 0))
  const storage = new TestStorage()
  // This object is also exposed as `system.info`. Changing it there affects later `getInfo` and
  // `getInfoSync` calls, which hand out copies, and the choice made in `openMarket`.
  const system: SystemInfo = {
    model: 'Test Phone',
    platform: 'android',
    deviceId: 'test-device-id',
    brand: 'test',
    osName: 'android',
    osVersion: '14',
    language: 'zh-CN',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    ...options.system,
  }
  const oneTapHandlers: ((b: OneTapButton & { index: number }) => void)[] = []
  const oneTap = {
    preLogins: 0,
    checkBox: false,
    result: { openid: 'test-openid', access_token: 'test-access-token' } as
      Record<string, unknown> | { code: number },
    closed: 0,
    preLogin: async () => {
      oneTap.preLogins++
    },
    login: async () => {
      // A numeric `code` in `result` stands for failure and the plain object is thrown, not an
      // `Error`. The type check lets a successful result carry a `code` of another type.
      if ('code' in oneTap.result && typeof oneTap.result.code === 'number') throw oneTap.result
      return oneTap.result as Record<string, unknown>
    },
    close: () => {
      oneTap.closed++
    },
    getCheckBoxState: async () => oneTap.checkBox,
    onButtonsClick: (handler: (b: OneTapButton & { index: number }) => void) => {
      oneTapHandlers.push(handler)
      return () => {
        const at = oneTapHandlers.indexOf(handler)
        if (at >= 0) oneTapHandlers.splice(at, 1)
      }
    },
    tapButton(button: OneTapButton & { index: number }) {
      // Unsubscribing splices this array in place, so without the copy a handler that removes
      // itself would make the loop skip the next one.
      for (const handler of [...oneTapHandlers]) handler(button)
    },
  }
  const oauth = {
    providers: options.providers ?? ([] as OAuthProviderInfo[]),
    failProviders: false,
    refuse: false,
    authorizations: [] as OAuthProviderId[],
    getProviders: async () => {
      if (oauth.failProviders) throw new Error('getProvider:fail')
      return oauth.providers
    },
    authorize: async (provider: OAuthProviderId): Promise<OAuthAuthorization> => {
      // The attempt is recorded before a refusal, and refused ones count in the code's number:
      // after one refusal, the next 'weixin' code is `test:weixin:2`.
      oauth.authorizations.push(provider)
      if (oauth.refuse) throw new Error('login:fail auth deny')
      const code = `test:${provider}:${oauth.authorizations.length}`
      return { provider, code, authResult: { code } }
    },
    getUserInfo: async (provider: OAuthProviderId) => ({ nickName: `${provider} user` }),
    oneTap,
  }
  const upgrade = {
    answer: options.upgrade ?? ({ code: 0, message: '当前已是最新版本' } as UpgradeInfo),
    fail: false,
    promptRoute: '/pages/common/upgrade/upgrade-popup',
    applied: 0,
    // Reads `answer` directly, so it needs no `check` first. A code of 0 or below gives null.
    latest: () => (upgrade.answer.code > 0 ? upgrade.answer : null),
    apply: async () => void upgrade.applied++,
    check: async () => {
      if (upgrade.fail) throw new Error('checkVersion:fail')
      return { result: { ...upgrade.answer } }
    },
  }
  const device = {
    info: { uuid: 'test-uuid', imei: 'test-imei', vendor: 'test-vendor' },
    oaid: 'test-oaid' as string | null,
    nativeItems: {} as Record<string, string>,
    getInfo: async () => ({ ...device.info }),
    getOAID: async () => {
      if (device.oaid === null) throw new Error('getOAID:fail')
      return device.oaid
    },
    getNativeItem: (key: string) => device.nativeItems[key] ?? '',
    /** null: the server cannot be reached */
    installId: 'test-install-id' as string | null,
    getInstallId: async () => {
      if (device.installId === null) throw new Error('getInstallId:fail')
      return device.installId
    },
  }
  // `openAppSettings`, `openURL` and `openMarket` all append here in call order, and nothing is
  // really opened.
  const opened: string[] = []
  const files = {
    saved: [] as SavedFile[],
    list: async () => [...files.saved],
    remove: async (filePath: string) => {
      // Puts a new array in place of the old one; an unknown path leaves the same entries.
      files.saved = files.saved.filter((f) => f.filePath !== filePath)
    },
  }
  const biometrics = {
    modes: [] as BiometricMode[],
    enrolled: true,
    supported: async () => [...biometrics.modes],
    isEnrolled: async () => biometrics.enrolled,
    // Succeeds whatever `modes` and `enrolled` say; those two only feed the methods above.
    authenticate: async () => ({ errCode: 0 }),
  }
  const images = {
    /** what the next picks give; an empty list is a cancelled pick */
    picks: [] as File[][],
    /** every crop asked for, with its options */
    crops: [] as { source: Blob; width: number; height: number; quality?: number }[],
    failCrop: false,
    chooseImage: async ({ count = 1 }: { count?: number } = {}) => {
      // Each call uses up one queued pick and cuts it to `count`: three queued files with the
      // default count give the first, and the other two are gone. An empty queue is a cancelled
      // pick too.
      const files = (images.picks.shift() ?? []).slice(0, count)
      if (!files.length) throw new Error('chooseImage:fail cancel')
      return files
    },
    // the in-memory crop hands the picture back unchanged, tagged with the asked size
    crop: async (source: Blob, options: { width: number; height: number; quality?: number }) => {
      if (images.failCrop) throw new Error('crop:fail')
      images.crops.push({ source, ...options })
      // The new blob has the same bytes and type as the source; the asked width and height are
      // found only in `crops`.
      return new Blob([await source.arrayBuffer()], { type: source.type })
    },
    getInfo: async () => ({ width: 800, height: 600 }),
    // The address joins the number of crops so far and the blob's size: after two crops, a
    // 1500-byte picture gives `blob:test/2-1500`. Two pictures of equal size share an address
    // until another crop is made.
    preview: (source: Blob) => `blob:test/${images.crops.length}-${source.size}`,
  }
  let locale = 'zh-Hans'

  const platform = {
    clock,
    pages: new PageStack({ manifest: options.manifest }),
    storage,
    cloud: new TestCloud(),
    ui: new TestUi(),
    network: new TestNetwork(options.networkType ?? 'wifi'),
    push: new TestPush(),
    clipboard: new TestClipboard(),
    share: new TestShare(),
    system: {
      info: system,
      runtime: options.runtime ?? { version: '1.0.3', versionCode: 1003 },
      resources: options.resources ?? { version: '1.0.3', versionCode: 1003 },
      opened,
      getInfoSync: () => ({ ...system }),
      getInfo: async () => ({ ...system }),
      getAppId: () => 'com.quillow.test',
      // Reads through `platform` and not `this`, so it still works when the method is taken off
      // the object and called alone.
      getRuntime(this: void) {
        return { ...platform.system.runtime }
      },
      // `appid` and `name` come last and so win over fields of the same name in `resources`.
      getAppResourceInfo: async (appid: string) => ({ ...platform.system.resources, appid, name: 'Quillow' }),
      openAppSettings: async () => void opened.push('app-settings:'),
      openURL: async (url: string) => void opened.push(url),
      webHost: () => 'https://quillow.test',
      appAddresses: (): AppAddresses => ({ publicUrl: 'https://quillow.test/', ...options.addresses }),
      /** what the system's reduced-motion setting says; a test sets it */
      reducedMotion: false as boolean,
      prefersReducedMotion(this: void) {
        return platform.system.reducedMotion
      },
      // Any platform other than 'ios' takes the Android form.
      openMarket: async (ids: { ios?: string; android?: string }) =>
        void opened.push(
          system.platform === 'ios'
            ? `itms-apps://itunes.apple.com/app/id${ids.ios}`
            : `market://details?id=${ids.android}`,
        ),
    },
    device,
    oauth,
    upgrade,
    images,
    files,
    biometrics,
    locale: {
      get: () => locale,
      set: (next: string) => void (locale = next),
    },
    ads: new TestAds(clock),
    app: createTestApp(),
  }
  // `satisfies` checks the object against `Platform` without narrowing it to that interface, so
  // tests keep typed access to extras such as `cloud.calls` and `clock.advance`.
  return platform satisfies Platform
}

export type TestingPlatform = ReturnType<typeof createTestingPlatform>
