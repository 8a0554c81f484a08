/**
 * The address bar follows the page stack: the hash names the top page ("#/pages/...?..."), and the
 * browser's back button goes back one page. The history holds at most two entries of ours: a base
 * entry and, while more than one page is open, a trap entry above it; going back from the trap is
 * one page back in the app, after which the trap is set again if pages remain.
 */
import type { PageStack } from '../pages/stack.ts'

type Mark = { qlw: 'base' | 'trap' }

export interface HistorySync {
  /** the address the app was opened with ("/pages/...?..."), or null for the entry screen */
  initialUrl(): string | null
  start(): () => void
}

export function createHistorySync(
  stack: PageStack,
  open: (url: string) => Promise<unknown>,
  win: Window = window,
): HistorySync {
  let trapped = false
  let ignorePops = 0

  const hash = () => (stack.top ? '#' + stack.top.fullPath : win.location.hash)
  const mark = (qlw: Mark['qlw']): Mark => ({ qlw })

  const reconcile = () => {
    const depth = stack.entries.length
    if (depth > 1 && !trapped) {
      win.history.pushState(mark('trap'), '', hash())
      trapped = true
    } else {
      win.history.replaceState(mark(trapped ? 'trap' : 'base'), '', hash())
    }
  }

  const onChange = () => {
    if (trapped && stack.entries.length <= 1) {
      // the app went back to its first page: drop the trap so the next browser back leaves the app
      trapped = false
      ignorePops++
      win.history.back()
      return
    }
    reconcile()
  }

  const onPop = (event: PopStateEvent) => {
    const state = event.state as Mark | null
    if (ignorePops > 0) {
      ignorePops--
      win.history.replaceState(mark('base'), '', hash())
      return
    }
    if (state && (state.qlw === 'base' || state.qlw === 'trap')) {
      trapped = state.qlw === 'trap'
      const wentBack = stack.backButton()
      if (!wentBack) reconcile()
      return
    }
    // an address typed or followed as a link: open it as a page of its own
    const url = decodeHash(win.location.hash)
    win.history.replaceState(mark(trapped ? 'trap' : 'base'), '', win.location.hash)
    if (url) void open(url).finally(reconcile)
    else reconcile()
  }

  return {
    initialUrl: () => {
      const url = decodeHash(win.location.hash)
      return url && stack.routeOf(url.split('?')[0]) ? url : null
    },
    start() {
      win.history.replaceState(mark('base'), '', hash())
      const off = stack.onChange(onChange)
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
