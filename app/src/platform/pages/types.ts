import type { Interceptor } from '../interceptor.ts'

export type AnimationType = 'pop-in' | 'pop-out' | 'fade-in' | 'fade-out' | 'none'

/** The four opening kinds; each has its own interceptors. */
export type OpenKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface TitleBarButton {
  type: 'share' | 'menu'
  text?: string
}

/**
 * 'default': a bar above the page; 'transparent': the bar lies over the page head and turns opaque once
 * the page is scrolled; 'custom': the page draws its own bar; 'none': no bar at all.
 */
export type TitleBarKind = 'default' | 'transparent' | 'custom' | 'none'

/** The pull-to-refresh of one page's own view: whether it is on, and how it looks. */
export interface PullToRefreshStyle {
  support: boolean
  /** the height of the indicator's area ("50px") */
  height: string
  /** how far the page must be pulled to refresh ("50px") */
  range: string
  /** "circle": a circular indicator, as Android draws it; "default": the platform's own */
  style: 'default' | 'circle'
}

export interface RouteDef {
  /** with the leading "/" */
  path: string
  titleBar: { kind: TitleBarKind; text?: string; buttons?: TitleBarButton[] }
  pullDownRefresh?: boolean
  /** rendered natively on a phone; no difference in the browser */
  native?: boolean
  tab?: boolean
  /** lies over the screen beneath: transparent, no bar, opened with a fade */
  overlay?: boolean
  swipeBack?: boolean
  animationType?: AnimationType
  animationDuration?: number
}

export interface TabBarItem {
  path: string
  text: string
  /** a Vant icon name or an image address */
  icon: string
  selectedIcon: string
  /** the bar background the tab's screen sets whenever it is shown */
  shownBackground?: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  height: string
}

export interface WindowDefaults {
  titleTextColor: 'black' | 'white'
  titleText: string
  titleBackgroundColor: string
  backgroundColor: string
  pullDownRefresh: boolean
}

export interface AppManifest {
  name: string
  entry: string
  window: WindowDefaults
  statusBar: { immersive: boolean; textStyle: 'dark' | 'light'; backgroundColor: string }
  tabBar: { style: TabBarStyle; items: TabBarItem[] }
  routes: RouteDef[]
  timeouts: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
}

export interface OpenOptions {
  url: string
  animationType?: AnimationType
  animationDuration?: number
}

export interface BackOptions {
  delta?: number
  animationType?: AnimationType
  animationDuration?: number
}

export interface PageRecord {
  id: number
  /** without the leading "/", as phones report it: "pages/task/task" */
  route: string
  /** with the leading "/" */
  path: string
  query: Record<string, string>
  /** path and query as opened: "/pages/x/y?a=1" */
  fullPath: string
}

export interface NavigationResult {
  /** an interceptor cancelled the opening */
  cancelled: boolean
  page?: PageRecord
}

export interface NavigationInterceptor {
  invoke: Interceptor<[OpenOptions]>
  /** the platform failed an opening that the interceptors let through */
  fail?(err: Error, options: OpenOptions): void
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export interface PagesService {
  navigateTo(options: OpenOptions): Promise<NavigationResult>
  redirectTo(options: OpenOptions): Promise<NavigationResult>
  reLaunch(options: OpenOptions): Promise<NavigationResult>
  switchTab(options: OpenOptions): Promise<NavigationResult>
  /** Loads a screen ahead of its opening; not intercepted. */
  preloadPage(options: { url: string }): Promise<void>
  navigateBack(options?: BackOptions): Promise<void>
  /**
   * Something now lies over the pages (a popup, a sheet, a dialog, an ad): the back key closes the
   * topmost of them with `close` before it goes back a page. Answers the removal, for when it closed by
   * other means.
   */
  addBackLayer(close: () => void): () => void
  addInterceptor(kind: OpenKind, interceptor: NavigationInterceptor): () => void
  getCurrentPages(): PageRecord[]
  setNavigationBarTitle(options: { title: string }): void
  setNavigationBarColor(options: { frontColor?: '#000000' | '#ffffff'; backgroundColor?: string }): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  setTabBarStyle(style: Partial<TabBarStyle>): void
  readonly manifest: AppManifest
}
