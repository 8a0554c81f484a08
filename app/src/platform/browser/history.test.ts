/*
 * Runs the real page stack and history sync against a simulated tab and checks where back presses
 * lead: to a closed layer, the previous page, a leave prompt or out of the app. startApp joins the
 * three and replaces the clock and the toasts, so a test decides how much time passes and reads
 * what was shown. The simulated tab lives in one module variable that startApp sets, and its
 * queued steps and timers run only when a test settles it or presses back.
 */
import { describe, expect, it } from 'vitest'
import { APP_MANIFEST } from '@/common/app/manifest.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { PageStack } from '../pages/stack.ts'
import { createHistorySync, LEAVE_ASK, LEAVE_WINDOW_MS } from './history.ts'

type State = { qlw: string } | null

/**
 * A tab's session history as Chromium keeps it: entries before the app belong to other documents, the
 * state methods act at once, and a step back lands a task later with its popstate event.
 */
class FakeBrowser {
  entries: { state: State; hash: string; outside?: boolean }[]
  index: number
  left = false
  private listeners: ((event: PopStateEvent) => void)[] = []
  private tasks: (() => void)[] = []
  private timers: (() => void)[] = []

  /**
   * With 2 entries before the app, indexes 0 and 1 are outside and the app starts at index 2.
   */
  constructor(before: number) {
    this.entries = Array.from({ length: before }, () => ({ state: null, hash: '', outside: true }))
    this.entries.push({ state: null, hash: '' })
    this.index = before
  }

  readonly win = {
    location: {
      // Inside this getter `this` would be the location object, so it reads the shared variable;
      // the arrow functions below can use the instance itself.
      get hash() {
        return browser.entries[browser.index]!.hash
      },
    },
    history: {
      get state() {
        return browser.entries[browser.index]!.state
      },
      pushState: (state: State, _title: string, hash: string) => {
        // A push drops the entries ahead of the current one, as a real tab does, so going back and
        // opening a page does not lengthen the history.
        this.entries.splice(this.index + 1, Infinity, { state, hash })
        this.index++
      },
      replaceState: (state: State, _title: string, hash: string) => {
        this.entries[this.index] = { state, hash }
      },
      back: () => this.tasks.push(() => this.go(-1)),
    },
    addEventListener: (_: string, listener: (event: PopStateEvent) => void) => this.listeners.push(listener),
    removeEventListener: () => undefined,
    // The delay is dropped: a timer runs at the next settle whatever its length, and the clock the
    // app reads does not move with it.
    setTimeout: (fn: () => void) => this.timers.push(fn),
  }

  private go(delta: number) {
    const target = this.index + delta
    // A step to index -1 has nowhere to go: the position stays and no popstate fires.
    if (target < 0) return
    this.index = target
    // Landing on another document unloads the app, so its listeners hear nothing.
    if (this.entries[target]!.outside) {
      this.left = true
      return
    }
    for (const listener of this.listeners) listener({ state: this.entries[target]!.state } as PopStateEvent)
  }

  /** The page loaded again: the same entries, none of the old page's listeners or timers. */
  reload() {
    this.listeners = []
    this.tasks = []
    this.timers = []
  }

  /** The user's back button. */
  pressBack() {
    // The user's step lands at once, unlike the page's own, which waits in the queue; what the app
    // queues in answer runs before this returns.
    this.go(-1)
    this.settle()
  }

  /** Runs every step the page queued, and every timer. */
  settle() {
    while (this.tasks.length) this.tasks.shift()!()
    // Timers are taken as one batch, so one set by a running timer waits for the next settle; the
    // loop after them runs the steps they queued.
    const timers = this.timers.splice(0)
    for (const timer of timers) timer()
    while (this.tasks.length) this.tasks.shift()!()
  }
}

let browser: FakeBrowser

function startApp(before: number, reload = false) {
  // A reload keeps the tab and its entries, so `before` has no effect then; the page stack is new
  // in both cases.
  if (reload) browser.reload()
  else browser = new FakeBrowser(before)
  const stack = new PageStack({ manifest: APP_MANIFEST })
  const toasts: string[] = []
  let clock = 1_000_000
  // The stack already has its first page when the sync starts.
  stack.launch(ROUTES.task)
  createHistorySync({
    stack,
    open: (url) => stack.navigateTo({ url }),
    toast: (text) => toasts.push(text),
    now: () => clock,
    win: browser.win as unknown as Window,
  }).start()
  const routes = () => stack.getCurrentPages().map((page) => page.path)
  return { stack, toasts, routes, later: (ms: number) => (clock += ms) }
}

describe('the browser history of the app', () => {
  it.each([
    ['a fresh tab', 1],
    ['a tab with another site before the app', 2],
  ])(
    'should stay in the app on the task hall after the first sign-in from the guide in %s',
    async (_, before) => {
      const { stack, routes } = startApp(before)
      await stack.navigateTo({ url: ROUTES.agree })
      // "同意": the guide closes and the hall opens sign-in before the browser has run a task
      await stack.navigateBack()
      // There is deliberately no settle before this push, so a step back still in the queue would
      // land after it.
      await stack.navigateTo({ url: ROUTES.pwdLogin })
      browser.settle()
      await stack.navigateTo({ url: ROUTES.register })
      // Two pages back from register passes over the sign-in page and ends on the hall.
      await stack.navigateBack({ delta: 2 })
      browser.settle()

      expect(routes()).toEqual([ROUTES.task])
      expect(browser.left).toBe(false)
      expect(browser.entries[browser.index]).toMatchObject({
        state: { qlw: 'trap' },
        hash: '#' + ROUTES.task,
      })
    },
  )

  it('should go back one page per back press and ask once before leaving from a tab screen', async () => {
    const { stack, routes, toasts, later } = startApp(1)
    await stack.navigateTo({ url: ROUTES.about })
    await stack.navigateTo({ url: ROUTES.content })

    browser.pressBack()
    expect(routes()).toEqual([ROUTES.task, ROUTES.about])
    browser.pressBack()
    expect(routes()).toEqual([ROUTES.task])
    expect(toasts).toEqual([])

    // Only the hall is left on the stack, so this press has no page to close and brings the
    // question.
    browser.pressBack()
    expect(toasts).toEqual([LEAVE_ASK])
    expect(browser.left).toBe(false)

    // too late for the first ask: it asks again
    later(LEAVE_WINDOW_MS + 1)
    browser.pressBack()
    expect(toasts).toEqual([LEAVE_ASK, LEAVE_ASK])
    expect(browser.left).toBe(false)

    // The window counts from the second ask, so 500 ms later is still in time.
    later(500)
    browser.pressBack()
    expect(browser.left).toBe(true)
  })

  it('should stay in the app when nothing lies before it to leave to', () => {
    const { toasts, later } = startApp(0)
    browser.pressBack()
    expect(toasts).toEqual([LEAVE_ASK])
    later(100)
    // Confirmed after 100 ms, yet the app's entry is at index 0, so the step out moves nothing.
    browser.pressBack()
    expect(browser.left).toBe(false)
    // the trap is set again, so the next back is caught too
    expect(browser.entries[browser.index]).toMatchObject({ state: { qlw: 'trap' } })
  })

  it('should keep its one base and one trap over a reload', async () => {
    startApp(1)
    const entries = browser.entries.length
    startApp(1, true)
    expect(browser.entries).toHaveLength(entries)
    // The slice skips the one entry that belongs to the other site.
    expect(browser.entries.slice(1).map((entry) => entry.state)).toEqual([{ qlw: 'base' }, { qlw: 'trap' }])
    const { toasts } = startApp(1, true)
    browser.pressBack()
    expect(toasts).toEqual([LEAVE_ASK])
    // The clock has not moved since the ask, so this press confirms it.
    browser.pressBack()
    expect(browser.left).toBe(true)
  })

  it('should close the topmost layer before the page, the last opened first', async () => {
    const { stack, routes, toasts } = startApp(1)
    await stack.navigateTo({ url: ROUTES.about })
    const closed: string[] = []
    stack.addBackLayer(() => closed.push('sheet'))
    const removeAd = stack.addBackLayer(() => closed.push('ad'))
    stack.addBackLayer(() => closed.push('dialog'))

    browser.pressBack()
    expect(closed).toEqual(['dialog'])
    // Taking a layer out from the middle does not call its close handler, so the next press goes
    // on to the sheet.
    removeAd()
    browser.pressBack()
    expect(closed).toEqual(['dialog', 'sheet'])
    expect(routes()).toEqual([ROUTES.task, ROUTES.about])

    // The handlers never remove their own layers, so this reaches the page only because back drops
    // each layer it closes.
    browser.pressBack()
    expect(routes()).toEqual([ROUTES.task])
    // A layer on the last page still comes before the leave question, hence no toast.
    stack.addBackLayer(() => closed.push('ad on the hall'))
    browser.pressBack()
    expect(closed).toEqual(['dialog', 'sheet', 'ad on the hall'])
    expect(toasts).toEqual([])
    expect(browser.left).toBe(false)
  })
})
