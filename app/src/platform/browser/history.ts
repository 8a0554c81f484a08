/**
 * The address bar follows the page stack: the hash names the top page ("#/pages/...?..."), and the
 * browser's back button is the phone's back key. The app keeps a base entry and a trap entry above it
 * for as long as it runs; opening and closing pages only rewrites the trap's address. Going back from
 * the trap is the back key (a layer closes, or a page goes back), after which the trap is set again. On
 * the first page the back key leaves the app: on a tab screen only when pressed again soon after
 * "再按一次退出".
 *
 * The app itself steps the history back only to leave, and writes no entry while that step is on its
 * way: an entry pushed before the step lands would be the one stepped back over.
 */
import type { BackKeyResult, PageStack } from '../pages/stack.ts'

type Mark = { qlw: 'base' | 'trap' }

/** How soon a second back on a tab screen leaves the app. */
export const LEAVE_WINDOW_MS = 2000

/** A browser that could not step back (a tab opened on the app has nothing before it) stays in the app. */
const LEAVE_SETTLE_MS = 600

export const LEAVE_ASK = '再按一次退出'

export interface HistorySync {
  /** the address the app was opened with ("/pages/...?..."), or null for the entry screen */
  initialUrl(): string | null
  start(): () => void
}

export interface HistorySyncOptions {
  stack: Pick<PageStack, 'top' | 'routeOf' | 'onChange' | 'backKey'>
  open: (url: string) => Promise<unknown>
  /** says "再按一次退出" */
  toast: (text: string) => void
  now: () => number
  win?: Window
}

export function createHistorySync({
  stack,
  open,
  toast,
  now,
  win = window,
}: HistorySyncOptions): HistorySync {
  let trapped = false
  /** the app's own step back out of the app is on its way */
  let leaving = false
  let askedAt = Number.NEGATIVE_INFINITY

  const hash = () => (stack.top ? '#' + stack.top.fullPath : win.location.hash)
  const mark = (qlw: Mark['qlw']): Mark => ({ qlw })

  const setTrap = () => {
    if (leaving) return
    if (trapped) {
      win.history.replaceState(mark('trap'), '', hash())
    } else {
      win.history.pushState(mark('trap'), '', hash())
      trapped = true
    }
  }

  const leave = () => {
    leaving = true
    win.history.back()
    // still here: there was nothing before the app
    win.setTimeout(() => {
      if (!leaving) return
      leaving = false
      setTrap()
    }, LEAVE_SETTLE_MS)
  }

  const onBackKey = (result: BackKeyResult) => {
    if (result !== 'first') return setTrap()
    const top = stack.top
    const onTab = !!top && !!stack.routeOf(top.path)?.tab
    if (onTab && now() - askedAt > LEAVE_WINDOW_MS) {
      askedAt = now()
      toast(LEAVE_ASK)
      return setTrap()
    }
    leave()
  }

  const onPop = (event: PopStateEvent) => {
    const state = event.state as Mark | null
    if (leaving) {
      // the step out landed on our base entry: the history had nothing before the app
      if (state?.qlw === 'base') {
        leaving = false
        setTrap()
      }
      return
    }
    if (state && (state.qlw === 'base' || state.qlw === 'trap')) {
      trapped = state.qlw === 'trap'
      onBackKey(stack.backKey())
      return
    }
    // an address typed or followed as a link: open it as a page of its own, on a trap entry of its own
    const url = decodeHash(win.location.hash)
    win.history.replaceState(mark('trap'), '', win.location.hash)
    trapped = true
    if (url) void open(url).finally(setTrap)
    else setTrap()
  }

  return {
    initialUrl: () => {
      const url = decodeHash(win.location.hash)
      return url && stack.routeOf(url.split('?')[0]!) ? url : null
    },
    start() {
      // a reload finds the app on its own trap, with its base below: it keeps both
      if ((win.history.state as Mark | null)?.qlw === 'trap') {
        trapped = true
      } else {
        win.history.replaceState(mark('base'), '', hash())
        trapped = false
      }
      setTrap()
      const off = stack.onChange(() => setTrap())
      win.addEventListener('popstate', onPop)
      return () => {
        off()
        win.removeEventListener('popstate', onPop)
      }
    },
  }
}

/** "#/pages/x?y=1" to "/pages/x?y=1"; anything else to null. */
export function decodeHash(hash: string): string | null {
  const text = hash.replace(/^#/, '')
  if (!text.startsWith('/pages/') && !text.startsWith('/packages/')) return null
  return text
}
