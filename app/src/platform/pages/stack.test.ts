/*
 * Checks the page stack and its page entries without rendering anything, against the app's real
 * manifest and routes. Each test starts from a stack launched on the task tab, drives it through
 * the public navigation calls and then reads back the open paths, the top page or the hooks that
 * ran. No window is present here to put a page's component in place, so a test that expects hooks
 * to run must call `attach()` itself; until then `emit` returns an empty list and calls no hook.
 */
import { describe, expect, it, vi } from 'vitest'
import { APP_MANIFEST } from '@/common/app/manifest.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { MAX_DEPTH, PageStack } from './stack.ts'

/**
 * `launch` applies synchronously and asks no interceptors, so the task page is already on top when
 * this returns. Without `animate`, closed pages never wait in `leaving`.
 */
function openStack() {
  const stack = new PageStack({ manifest: APP_MANIFEST })
  stack.launch(ROUTES.task)
  return stack
}

/**
 * Bottom to top, using `path` with its leading slash so that it compares directly with the
 * `ROUTES` values; `route` lacks the slash.
 */
const routes = (stack: PageStack) => stack.getCurrentPages().map((p) => p.path)

describe('PageStack openings', () => {
  it('should push a page with its query when a screen is opened', async () => {
    const stack = openStack()
    const { page } = await stack.navigateTo({ url: '/pages/common/content/content?tag=faq&x=a%20b' })
    expect(routes(stack)).toEqual([ROUTES.task, ROUTES.content])
    expect(page).toMatchObject({ route: 'pages/common/content/content', query: { tag: 'faq', x: 'a b' } })
    // `fullPath` keeps the query as it was written, so `%20` stays here while `query.x` holds the
    // decoded "a b".
    expect(stack.top?.fullPath).toBe('/pages/common/content/content?tag=faq&x=a%20b')
  })

  it('should replace the top page when redirecting', async () => {
    const stack = openStack()
    await stack.navigateTo({ url: ROUTES.about })
    await stack.redirectTo({ url: ROUTES.content })
    expect(routes(stack)).toEqual([ROUTES.task, ROUTES.content])
  })

  it('should close every page when relaunching', async () => {
    const stack = openStack()
    await stack.navigateTo({ url: ROUTES.about })
    await stack.reLaunch({ url: ROUTES.content })
    expect(routes(stack)).toEqual([ROUTES.content])
    // `reLaunch` clears `tabs` before removing pages; otherwise the task page would count as a
    // kept tab and stay alive instead of being unloaded.
    expect(stack.tabs.size).toBe(0)
  })

  it('should keep tab pages alive when switching tabs and close the other pages', async () => {
    const stack = openStack()
    const task = stack.top
    await stack.navigateTo({ url: ROUTES.about })
    await stack.switchTab({ url: ROUTES.goods })
    // Only the shown tab sits in `entries`; the task page now lives on in `tabs` alone.
    expect(routes(stack)).toEqual([ROUTES.goods])
    await stack.switchTab({ url: ROUTES.task })
    // Identity matters: the same entry must come back from `tabs`, with its state, not a fresh
    // page for the same path.
    expect(stack.top).toBe(task)
    expect(task?.isUnloaded).toBe(false)
  })

  it.each([
    ['navigateTo', ROUTES.goods, 'can not navigateTo a tabbar page'],
    ['redirectTo', ROUTES.goods, 'can not redirectTo a tabbar page'],
    ['switchTab', ROUTES.about, 'can not switch to no-tabBar page'],
    ['navigateTo', '/pages/nowhere/nowhere', 'is not found'],
  ] as const)('should refuse %s to %s', async (kind, url, message) => {
    const stack = openStack()
    // `apply` throws synchronously, but inside the async `open`, so the caller sees a rejection.
    // The checks come before any change to the stack.
    await expect(stack[kind]({ url })).rejects.toThrow(message)
  })

  it('should refuse a new page once the stack is full', async () => {
    const stack = openStack()
    // Counting starts at 1 because the launched page already takes a place: with a limit of 10,
    // nine openings fill the stack and the next one is refused. Opening the same path again makes
    // a new entry each time.
    for (let i = 1; i < MAX_DEPTH; i++) await stack.navigateTo({ url: ROUTES.about })
    await expect(stack.navigateTo({ url: ROUTES.about })).rejects.toThrow('page limit')
  })

  it('should open with the animation the caller gives, else the route own, else pop-in of 300 ms', async () => {
    const stack = openStack()
    await stack.navigateTo({ url: ROUTES.about })
    expect(stack.top?.enter).toEqual({ type: 'pop-in', duration: 300 })
    await stack.navigateTo({ url: ROUTES.message })
    expect(stack.top?.enter).toEqual({ type: 'fade-in', duration: 200 })
    await stack.navigateTo({ url: ROUTES.content, animationType: 'fade-in', animationDuration: 120 })
    expect(stack.top?.enter).toEqual({ type: 'fade-in', duration: 120 })
    await stack.navigateTo({ url: ROUTES.loginIndex })
    // Type and duration fall back separately, so a route that names only a type would still take
    // the 300 ms default.
    expect(stack.top?.enter.type).toBe('none')
  })
})

describe('PageStack interceptors', () => {
  it('should cancel the opening when an interceptor answers false', async () => {
    const stack = openStack()
    stack.addInterceptor('navigateTo', { invoke: () => false })
    // A cancelled opening resolves without a `page` rather than rejecting, so callers must look at
    // `cancelled`.
    await expect(stack.navigateTo({ url: ROUTES.about })).resolves.toEqual({ cancelled: true })
    expect(routes(stack)).toEqual([ROUTES.task])
  })

  it('should ask only the interceptors of the kind being opened', async () => {
    const stack = openStack()
    const redirect = vi.fn(() => true)
    stack.addInterceptor('redirectTo', { invoke: redirect })
    await stack.navigateTo({ url: ROUTES.about })
    expect(redirect).not.toHaveBeenCalled()
  })

  it('should tell the interceptors when the platform fails an opening they let through', async () => {
    const stack = openStack()
    const fail = vi.fn()
    stack.addInterceptor('navigateTo', { invoke: async () => true, fail })
    await expect(stack.navigateTo({ url: '/pages/none/none' })).rejects.toThrow()
    // `fail` receives the same options the caller passed, and the error is then rethrown, which is
    // why the call above still rejects.
    expect(fail).toHaveBeenCalledWith(expect.any(Error), { url: '/pages/none/none' })
  })

  it('should not ask the interceptors for a tab bar tap or a back', async () => {
    const stack = openStack()
    const invoke = vi.fn(() => false)
    stack.addInterceptor('switchTab', { invoke })
    // No await is needed: `tapTab` goes straight to `apply` and has switched by the time it
    // returns.
    stack.tapTab(ROUTES.goods)
    expect(routes(stack)).toEqual([ROUTES.goods])
    expect(invoke).not.toHaveBeenCalled()
  })
})

describe('PageStack going back', () => {
  it('should close the given number of pages, at most down to the first', async () => {
    const stack = openStack()
    for (const url of [ROUTES.about, ROUTES.content, ROUTES.webview]) await stack.navigateTo({ url })
    await stack.navigateBack({ delta: 2 })
    expect(routes(stack)).toEqual([ROUTES.task, ROUTES.about])
    // Two pages are left, so the delta of 9 is cut to 1 and the first page stays.
    await stack.navigateBack({ delta: 9 })
    expect(routes(stack)).toEqual([ROUTES.task])
  })

  it('should fail going back from the first page', async () => {
    await expect(openStack().navigateBack()).rejects.toThrow('first page')
  })

  it('should leave with pop-out, or fade-out for an overlay', async () => {
    const stack = openStack()
    await stack.navigateTo({ url: ROUTES.about })
    // The entry is held here because going back drops it from the stack, and `leave` is set only
    // at that moment.
    const about = stack.top!
    await stack.navigateTo({ url: ROUTES.message })
    const message = stack.top!
    await stack.navigateBack()
    expect(message.leave).toEqual({ type: 'fade-out', duration: 200 })
    await stack.navigateBack()
    expect(about.leave).toEqual({ type: 'pop-out', duration: 300 })
  })

  it('should keep the page open when its back-press hook answers true on the back key', async () => {
    const stack = openStack()
    await stack.navigateTo({ url: ROUTES.about })
    // Without this the hook's answer would never be collected, and the back key would close the
    // page.
    stack.top!.attach()
    stack.top!.on('backPress', () => true)
    // False also stands for a closed layer or the first page, so the paths are compared as well.
    expect(stack.backButton()).toBe(false)
    expect(routes(stack)).toEqual([ROUTES.task, ROUTES.about])
  })
})

describe('PageEntry lifecycle', () => {
  it('should load with the query, then show and be ready once attached', async () => {
    const stack = openStack()
    await stack.navigateTo({ url: '/pages/common/content/content?tag=faq' })
    const events: string[] = []
    const page = stack.top!
    page.on('load', (query) => events.push('load:' + query.tag))
    page.on('show', () => events.push('show'))
    page.on('ready', () => events.push('ready'))
    // The page became active during `navigateTo`, before it was attached, so that `show` reached
    // no hook; `attach` sends it now, between `load` and `ready`.
    page.attach()
    expect(events).toEqual(['load:faq', 'show', 'ready'])
  })

  it('should hide the page beneath on opening and show it again on going back', async () => {
    const stack = openStack()
    const task = stack.top!
    const events: string[] = []
    task.on('show', () => events.push('show'))
    task.on('hide', () => events.push('hide'))
    task.attach()
    await stack.navigateTo({ url: ROUTES.about })
    await stack.navigateBack()
    // The first `show` comes from `attach`, the other two events from the page losing and
    // regaining the top.
    expect(events).toEqual(['show', 'hide', 'show'])
  })

  it('should unload a closed page but not a tab page left for another tab', async () => {
    const stack = openStack()
    const task = stack.top!
    task.attach()
    await stack.navigateTo({ url: ROUTES.about })
    const about = stack.top!
    const unloaded = vi.fn()
    about.on('unload', unloaded)
    about.attach()
    await stack.switchTab({ url: ROUTES.goods })
    expect(unloaded).toHaveBeenCalledTimes(1)
    expect(task.isUnloaded).toBe(false)
  })

  it('should set the title bar text of the top page only', async () => {
    const stack = openStack()
    await stack.navigateTo({ url: ROUTES.webview })
    stack.setNavigationBarTitle({ title: '网页' })
    expect(stack.top?.view.title).toBe('网页')
    expect(stack.entries[0].view.title).toBe('在线赚钱')
  })

  it('should run the refresh hooks on a started pull-down refresh and stop it on request', async () => {
    const stack = openStack()
    const refresh = vi.fn()
    stack.top!.on('pullDownRefresh', refresh)
    stack.top!.attach()
    stack.startPullDownRefresh()
    // The hook runs only if the task route has pull-down refresh on, since `support` starts from
    // its definition.
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(stack.top!.view.refreshing).toBe(true)
    stack.stopPullDownRefresh()
    expect(stack.top!.view.refreshing).toBe(false)
  })

  it('should start no refresh while the page has switched its pull-to-refresh off', () => {
    const stack = openStack()
    const refresh = vi.fn()
    stack.top!.on('pullDownRefresh', refresh)
    stack.top!.attach()
    stack.top!.setPullToRefresh({ support: false, style: 'circle' })
    stack.startPullDownRefresh()
    expect(refresh).not.toHaveBeenCalled()
    // The style is merged, not replaced, so "circle" from the earlier call survives along with the
    // default height and range.
    stack.top!.setPullToRefresh({ support: true })
    stack.startPullDownRefresh()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(stack.top!.view.pullToRefresh).toEqual({
      support: true,
      height: '50px',
      range: '50px',
      style: 'circle',
    })
  })
})
