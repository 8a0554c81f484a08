/**
 * The page stack, apart from any rendering: which pages are open, which is on top, the lifecycle
 * hooks each page receives, the interceptors of the four opening kinds. The browser window renders
 * it; the in-memory platform uses it as it stands.
 */
import { reactive, shallowReactive } from 'vue'
import { runInterceptors } from '../interceptor.ts'
import type {
  AnimationType,
  AppManifest,
  BackOptions,
  BackPressEvent,
  NavigationInterceptor,
  NavigationResult,
  OpenKind,
  OpenOptions,
  PageRecord,
  PagesService,
  PullToRefreshStyle,
  RouteDef,
  TabBarStyle,
} from './types.ts'
import { parsePageUrl } from './url.ts'

/**
 * The keys are the hook names, and each signature fixes what `emit` must be given for that name.
 * Of all the hooks' return values, only those of `backPress` are read, in `PageStack.back`.
 */
export interface PageHookMap {
  load: (query: Record<string, string>) => void
  show: () => void
  hide: () => void
  unload: () => void
  ready: () => void
  pullDownRefresh: () => void
  /** true keeps the page open */
  backPress: (event: BackPressEvent) => boolean | void
  pageScroll: (event: { scrollTop: number }) => void
  navigationBarButtonTap: (event: { index: number; type: string }) => void
}

export type PageHookName = keyof PageHookMap

export interface Transition {
  type: AnimationType
  duration: number
}

/** The most pages a phone keeps open at once. */
export const MAX_DEPTH = 10

/**
 * Shared by every stack in the process, so ids go on rising across stacks and a fresh stack
 * doesn't start again at 1.
 */
let nextId = 1

/**
 * One open page. The stack decides whether it is on top, through `setActive`, and the rendering
 * reports when its component exists, through `attach`. The two may come in either order: a page
 * made active before it is attached gets no hook yet, and `attach` catches up on the missed show.
 * After `unload` the entry is dead: no hook runs and it can't become active again.
 */
export class PageEntry {
  readonly id = nextId++
  readonly def: RouteDef
  readonly path: string
  readonly route: string
  readonly query: Record<string, string>
  readonly fullPath: string
  /** what the window shows for this page; the page changes it at run time */
  readonly view: {
    title: string
    frontColor: '#000000' | '#ffffff'
    barColor: string
    refreshing: boolean
    scrollTop: number
    /** on for routes with pull-down refresh until the page switches it off */
    pullToRefresh: PullToRefreshStyle
  }
  enter: Transition = { type: 'none', duration: 0 }
  leave: Transition = { type: 'none', duration: 0 }
  private readonly hooks: { [K in PageHookName]: PageHookMap[K][] } = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    ready: [],
    pullDownRefresh: [],
    backPress: [],
    pageScroll: [],
    navigationBarButtonTap: [],
  }
  private attached = false
  private active = false
  private unloaded = false

  constructor(def: RouteDef, fullPath: string, query: Record<string, string>, manifest: AppManifest) {
    this.def = def
    this.path = def.path
    // "/pages/task/task" becomes "pages/task/task".
    this.route = def.path.slice(1)
    this.query = query
    this.fullPath = fullPath
    // Reactive, so that changing a field redraws whatever shows it. An empty title text in the
    // route is kept as it is; only a missing one falls back to the window's title.
    this.view = reactive({
      title: def.titleBar.text ?? manifest.window.titleText,
      frontColor: manifest.window.titleTextColor === 'white' ? '#ffffff' : '#000000',
      barColor: manifest.window.titleBackgroundColor,
      refreshing: false,
      scrollTop: 0,
      pullToRefresh: {
        support: def.pullDownRefresh === true,
        height: '50px',
        range: '50px',
        style: 'default',
      },
    })
  }

  /**
   * A snapshot with its own copy of the query, so callers can change it without touching the page.
   */
  get record(): PageRecord {
    return {
      id: this.id,
      route: this.route,
      path: this.path,
      query: { ...this.query },
      fullPath: this.fullPath,
    }
  }

  get isActive(): boolean {
    return this.active
  }

  get isUnloaded(): boolean {
    return this.unloaded
  }

  /** The window reports the pull-down gesture and the scroll position here. */
  setRefreshing(refreshing: boolean): void {
    this.view.refreshing = refreshing
  }

  /** Restyles the page's own pull-to-refresh, or switches it on or off. */
  setPullToRefresh(style: Partial<PullToRefreshStyle>): void {
    Object.assign(this.view.pullToRefresh, style)
  }

  scrolled(scrollTop: number): void {
    this.view.scrollTop = scrollTop
    this.emit('pageScroll', { scrollTop })
  }

  /**
   * A hook registered twice runs twice. The returned function takes out the first match it finds
   * and does nothing once there is none.
   */
  on<K extends PageHookName>(name: K, hook: PageHookMap[K]): () => void {
    const list = this.hooks[name] as PageHookMap[K][]
    list.push(hook)
    return () => {
      const at = list.indexOf(hook)
      if (at >= 0) list.splice(at, 1)
    }
  }

  /**
   * Runs the hooks in the order they were added and returns their answers. Before `attach` and
   * after `unload` the list of answers is empty. The hooks run from a copy, because one that
   * removes itself would otherwise make the next be skipped.
   */
  emit<K extends PageHookName>(name: K, ...args: Parameters<PageHookMap[K]>): unknown[] {
    if (!this.attached || this.unloaded) return []
    return (this.hooks[name] as ((...a: Parameters<PageHookMap[K]>) => unknown)[])
      .slice()
      .map((hook) => hook(...args))
  }

  /** The page's component is in place: it gets its load, and show and ready when it is on top. */
  attach(): void {
    if (this.attached || this.unloaded) return
    // Must be set before the first `emit`, which drops everything while the page isn't attached.
    this.attached = true
    this.emit('load', { ...this.query })
    // `setActive(true)` usually ran before the component existed and its show was dropped, so it
    // is given here, after load and before ready.
    if (this.active) this.emit('show')
    this.emit('ready')
  }

  /**
   * Repeating the current state does nothing, so show and hide strictly alternate and callers such
   * as `activate` may call this freely. Before `attach` only the flag changes.
   */
  setActive(active: boolean): void {
    if (this.active === active || this.unloaded) return
    this.active = active
    this.emit(active ? 'show' : 'hide')
  }

  unload(): void {
    if (this.unloaded) return
    if (this.active) {
      this.active = false
      this.emit('hide')
    }
    // The flag follows the hooks, since `emit` is silent once `unloaded` is set. A page on top
    // gets its hide first, then unload.
    this.emit('unload')
    this.unloaded = true
  }
}

/** What the back key did: closed a layer, was kept by the page, went back a page, or found the first page. */
export type BackKeyResult = 'layer' | 'kept' | 'back' | 'first'

export type StackChangeKind = OpenKind | 'back' | 'launch'

export interface PageStackOptions {
  manifest: AppManifest
  /** Loads a screen's code ahead of its opening. */
  preload?: (path: string) => Promise<unknown>
  /** Removed pages stay rendered for their leaving animation; without animation they go at once. */
  animate?: boolean
}

/**
 * The last resort for the opening animation, after the call's own options and the route's
 * settings.
 */
const DEFAULT_ENTER: Record<OpenKind | 'launch', Transition> = {
  navigateTo: { type: 'pop-in', duration: 300 },
  redirectTo: { type: 'none', duration: 0 },
  reLaunch: { type: 'none', duration: 0 },
  switchTab: { type: 'none', duration: 0 },
  launch: { type: 'none', duration: 0 },
}

export class PageStack implements PagesService {
  readonly manifest: AppManifest
  /** bottom to top */
  readonly entries = shallowReactive<PageEntry[]>([])
  /** pages on their way out, still rendered while they animate */
  readonly leaving = shallowReactive<PageEntry[]>([])
  /** tab pages stay alive once opened, also while another tab is shown */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  readonly tabBarStyle: TabBarStyle
  private readonly routes = new Map<string, RouteDef>()
  private readonly interceptors: Record<OpenKind, NavigationInterceptor[]> = {
    navigateTo: [],
    redirectTo: [],
    reLaunch: [],
    switchTab: [],
  }
  private readonly listeners: ((kind: StackChangeKind) => void)[] = []
  /** what lies over the pages, the last opened on top */
  private readonly layers: { close: () => void }[] = []
  private readonly options: PageStackOptions

  constructor(options: PageStackOptions) {
    this.options = options
    this.manifest = options.manifest
    for (const def of options.manifest.routes) this.routes.set(def.path, def)
    // A copy, so restyling the bar at run time leaves the manifest as it was.
    this.tabBarStyle = reactive({ ...options.manifest.tabBar.style })
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  routeOf(path: string): RouteDef | undefined {
    return this.routes.get(path)
  }

  onChange(listener: (kind: StackChangeKind) => void): () => void {
    this.listeners.push(listener)
    return () => {
      const at = this.listeners.indexOf(listener)
      if (at >= 0) this.listeners.splice(at, 1)
    }
  }

  addInterceptor(kind: OpenKind, interceptor: NavigationInterceptor): () => void {
    const list = this.interceptors[kind]
    list.push(interceptor)
    return () => {
      const at = list.indexOf(interceptor)
      if (at >= 0) list.splice(at, 1)
    }
  }

  navigateTo(options: OpenOptions) {
    return this.open('navigateTo', options)
  }

  redirectTo(options: OpenOptions) {
    return this.open('redirectTo', options)
  }

  reLaunch(options: OpenOptions) {
    return this.open('reLaunch', options)
  }

  switchTab(options: OpenOptions) {
    return this.open('switchTab', options)
  }

  /**
   * Rejects for an unknown page, and resolves without loading anything when the stack was given no
   * `preload`.
   */
  async preloadPage({ url }: { url: string }): Promise<void> {
    const { path } = parsePageUrl(url)
    if (!this.routes.has(path)) throw new Error(`preloadPage:fail page "${path}" is not found`)
    await this.options.preload?.(path)
  }

  /** The first page, before any interceptor exists: the entry screen or the address the app was opened with. */
  launch(url: string): PageRecord {
    return this.apply('launch', { url })
  }

  /** Tapping the tab bar switches without asking the interceptors. */
  tapTab(path: string): PageRecord {
    return this.apply('switchTab', { url: path })
  }

  /**
   * Being async, it turns the error that `back` throws at the first page into a rejection.
   */
  async navigateBack(options: BackOptions = {}): Promise<void> {
    this.back(options, 'navigateBack')
  }

  /** The phone's back key or the title bar's back arrow; the page may keep itself open. */
  backButton(): boolean {
    return this.backKey() === 'back'
  }

  /** The back key: the topmost layer closes first, then the page may keep itself open, then one page back. */
  backKey(): BackKeyResult {
    const layer = this.layers.pop()
    if (layer) {
      layer.close()
      return 'layer'
    }
    return this.back({}, 'backbutton')
  }

  addBackLayer(close: () => void): () => void {
    const layer = { close }
    this.layers.push(layer)
    return () => {
      const at = this.layers.indexOf(layer)
      if (at >= 0) this.layers.splice(at, 1)
    }
  }

  /** How many layers lie over the pages. */
  get layerCount(): number {
    return this.layers.length
  }

  getCurrentPages(): PageRecord[] {
    return this.entries.map((entry) => entry.record)
  }

  setNavigationBarTitle({ title }: { title: string }): void {
    if (this.top) this.top.view.title = title
  }

  setNavigationBarColor({
    frontColor,
    backgroundColor,
  }: {
    frontColor?: '#000000' | '#ffffff'
    backgroundColor?: string
  }): void {
    if (!this.top) return
    if (frontColor) this.top.view.frontColor = frontColor
    if (backgroundColor) this.top.view.barColor = backgroundColor
  }

  startPullDownRefresh(): void {
    const top = this.top
    // A page already refreshing gets no second `pullDownRefresh` until its flag is cleared.
    if (!top || !top.view.pullToRefresh.support || top.view.refreshing) return
    top.view.refreshing = true
    top.emit('pullDownRefresh')
  }

  stopPullDownRefresh(): void {
    if (this.top) this.top.view.refreshing = false
  }

  setTabBarStyle(style: Partial<TabBarStyle>): void {
    Object.assign(this.tabBarStyle, style)
  }

  /** The window calls this once a leaving page has finished its animation. */
  finishLeaving(entry: PageEntry): void {
    const at = this.leaving.indexOf(entry)
    if (at >= 0) this.leaving.splice(at, 1)
  }

  private async open(kind: OpenKind, options: OpenOptions): Promise<NavigationResult> {
    // Copied so that the interceptors told of a failure are the same ones that were asked, even if
    // the list changes during the wait.
    const list = [...this.interceptors[kind]]
    const go = await runInterceptors(
      list.map((i) => i.invoke),
      options,
    )
    // A cancelled opening resolves instead of rejecting, and calls no `fail`.
    if (!go) return { cancelled: true }
    try {
      return { cancelled: false, page: this.apply(kind, options) }
    } catch (err) {
      for (const interceptor of list) interceptor.fail?.(err as Error, options)
      throw err
    }
  }

  /**
   * Carries out an opening synchronously. All the checks come before the first change, so an
   * opening that throws here leaves the stack untouched.
   */
  private apply(kind: OpenKind | 'launch', options: OpenOptions): PageRecord {
    const { path, query } = parsePageUrl(options.url)
    const def = this.routes.get(path)
    if (!def) throw new Error(`${kind}:fail page "${path}" is not found`)
    const name = kind === 'launch' ? 'reLaunch' : kind
    if ((kind === 'navigateTo' || kind === 'redirectTo') && def.tab) {
      throw new Error(`${name}:fail can not ${name} a tabbar page`)
    }
    if (kind === 'switchTab' && !def.tab) throw new Error('switchTab:fail can not switch to no-tabBar page')
    // Only `navigateTo` makes the stack grow: with 10 pages open the next one throws, while
    // `redirectTo` swaps the top page and still works.
    if (kind === 'navigateTo' && this.entries.length >= MAX_DEPTH)
      throw new Error('navigateTo:fail page limit exceeded')

    // Tab pages are opened without their query. For others, "pages/x/y?a=1" gives
    // "/pages/x/y?a=1": the normalised path with the search part as written.
    const fullPath = def.tab
      ? path
      : path + (options.url.includes('?') ? options.url.slice(options.url.indexOf('?')) : '')
    // Type and duration are settled separately: a route that names only 'fade-in' still gets the
    // 300 ms of `navigateTo`.
    const enter: Transition = {
      type: options.animationType ?? def.animationType ?? DEFAULT_ENTER[kind].type,
      duration: options.animationDuration ?? def.animationDuration ?? DEFAULT_ENTER[kind].duration,
    }

    let entry: PageEntry
    switch (kind) {
      case 'navigateTo':
        entry = this.create(def, fullPath, query)
        this.entries.push(entry)
        break
      case 'redirectTo': {
        const top = this.top
        if (top) this.remove([top], { type: 'none', duration: 0 })
        entry = this.create(def, fullPath, query)
        this.entries.push(entry)
        break
      }
      case 'reLaunch':
      case 'launch': {
        const all = [...this.entries]
        // Tabs opened earlier may be alive but off the stack; they have to close as well.
        for (const tab of this.tabs.values()) if (!all.includes(tab)) all.push(tab)
        // Must come before `remove`, which only hides a tab page still found in `tabs`. Emptied
        // first, the tabs are really unloaded, and `tab` below builds a new one.
        this.tabs.clear()
        this.remove(all, { type: 'none', duration: 0 })
        entry = def.tab ? this.tab(def) : this.create(def, fullPath, query)
        this.entries.push(entry)
        break
      }
      case 'switchTab': {
        entry = this.tab(def)
        const closing = this.entries.filter((e) => !e.def.tab)
        this.remove(closing, { type: 'none', duration: 0 })
        // Also drops another tab's page from `entries`. It stays in `tabs`, where `activate`
        // reaches it to hide it.
        this.entries.splice(0, this.entries.length, entry)
        break
      }
    }
    entry.enter = enter
    this.activate()
    this.notify(kind)
    return entry.record
  }

  private back(options: BackOptions, from: BackPressEvent['from']): Exclude<BackKeyResult, 'layer'> {
    const top = this.top
    if (!top) return 'first'
    const answers = top.emit('backPress', { from })
    if (from === 'backbutton' && answers.some((answer) => answer === true)) return 'kept'
    if (this.entries.length <= 1) {
      if (from === 'navigateBack') throw new Error('navigateBack:fail cannot navigate back at first page')
      return 'first'
    }
    const delta = Math.min(Math.max(1, Math.floor(options.delta ?? 1)), this.entries.length - 1)
    const closing = this.entries.slice(this.entries.length - delta)
    const leave: Transition = {
      type: options.animationType ?? (top.def.overlay ? 'fade-out' : 'pop-out'),
      duration: options.animationDuration ?? (top.def.overlay ? 200 : 300),
    }
    this.remove(closing.reverse(), leave)
    this.activate()
    this.notify('back')
    return 'back'
  }

  private create(def: RouteDef, fullPath: string, query: Record<string, string>): PageEntry {
    return new PageEntry(def, fullPath, query, this.manifest)
  }

  /**
   * One entry per tab path for as long as it stays in `tabs`, so switching back finds the page in
   * the state it was left in.
   */
  private tab(def: RouteDef): PageEntry {
    let entry = this.tabs.get(def.path)
    if (!entry) {
      entry = this.create(def, def.path, {})
      this.tabs.set(def.path, entry)
    }
    return entry
  }

  /** Takes pages out of the stack (the first one animates, if any); tab pages stay alive unless dropped from `tabs`. */
  private remove(closing: PageEntry[], leave: Transition): void {
    // `closing` must not be `entries` itself, which shrinks during the loop.
    closing.forEach((entry, index) => {
      const at = this.entries.indexOf(entry)
      if (at >= 0) this.entries.splice(at, 1)
      const keptTab = entry.def.tab && this.tabs.get(entry.path) === entry
      if (keptTab) {
        entry.setActive(false)
        return
      }
      entry.leave = index === 0 ? leave : { type: 'none', duration: 0 }
      entry.unload()
      // Pushed only with an animation to play, because an entry stays in `leaving` until
      // `finishLeaving` is called for it.
      if (this.options.animate && entry.leave.type !== 'none') this.leaving.push(entry)
    })
  }

  /**
   * Every other page is hidden before the top one is shown, so hide hooks run ahead of the show.
   * The live tabs are included because they may be off the stack.
   */
  private activate(): void {
    const top = this.top
    for (const entry of [...this.entries, ...this.tabs.values()]) {
      if (entry !== top) entry.setActive(false)
    }
    top?.setActive(true)
  }

  private notify(kind: StackChangeKind): void {
    for (const listener of [...this.listeners]) listener(kind)
  }
}
