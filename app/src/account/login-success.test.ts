/*
 * Checks the step that closes a sign-in: the toast, and the delayed return over the sign-in pages.
 * Each test opens a stack of pages, runs `afterSignIn` and moves the test clock by hand, since the
 * return happens in a timer. The number of pages to pop is counted when the step is called, not
 * when the timer fires.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '@/common/app/routes.ts'
import { afterSignIn, countLoginPages } from './login-success.ts'
import { createAccountTestApp, openPages } from '../../test/account.ts'

const deps = (app: ReturnType<typeof createAccountTestApp>) => ({
  pages: app.platform.pages,
  ui: app.platform.ui,
  clock: app.platform.clock,
  entry: ROUTES.task,
})

describe('after-sign-in step', () => {
  // A page counts when the third segment of its route is "login-page". In the last case settings
  // lacks that segment, so 2 of 4 pages go and settings is left on top.
  it.each([
    { stack: [ROUTES.ucenter, ROUTES.pwdLogin, ROUTES.register], popped: 2, left: ROUTES.ucenter },
    { stack: [ROUTES.task, ROUTES.pwdLogin], popped: 1, left: ROUTES.task },
    {
      stack: [
        ROUTES.ucenter,
        `${ROUTES.loginIndex}?type=smsCode`,
        `${ROUTES.phoneCode}?phoneNumber=13800000000`,
      ],
      popped: 2,
      left: ROUTES.ucenter,
    },
    {
      stack: [
        ROUTES.ucenter,
        ROUTES.settings,
        ROUTES.pwdLogin,
        `${ROUTES.pwdRetrieve}?phoneNumber=13800000000`,
      ],
      popped: 2,
      left: ROUTES.settings,
    },
  ])('should go back $popped pages to $left when the stack is $stack', async ({ stack, popped, left }) => {
    const app = createAccountTestApp()
    await openPages(app.platform, ...stack)
    expect(countLoginPages(app.platform.pages.getCurrentPages())).toBe(popped)

    afterSignIn(deps(app))
    // At 299 ms the whole stack must still stand; one more millisecond reaches the 300 ms timer.
    await app.platform.clock.advance(299)
    expect(app.platform.pages.getCurrentPages()).toHaveLength(stack.length)
    await app.platform.clock.advance(1)
    const after = app.platform.pages.getCurrentPages()
    expect(after).toHaveLength(stack.length - popped)
    expect(after[after.length - 1].path).toBe(left)
  })

  it('should toast "登录成功" for 2000 ms without icon when called without options', async () => {
    const app = createAccountTestApp()
    await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
    afterSignIn(deps(app))
    expect(app.platform.ui.toasts).toEqual([{ title: '登录成功', icon: 'none', duration: 2000 }])
  })

  // The options work independently: without the toast the return still takes one page off two, and
  // without the return the toast still shows.
  it.each([
    { options: { showToast: false }, toasts: 0, pages: 1 },
    { options: { autoBack: false }, toasts: 1, pages: 2 },
    { options: { toastText: '绑定成功', autoBack: false }, toasts: 1, pages: 2 },
  ])('should honour $options', async ({ options, toasts, pages }) => {
    const app = createAccountTestApp()
    await openPages(app.platform, ROUTES.task, ROUTES.pwdLogin)
    afterSignIn(deps(app), options)
    // Well past the 300 ms delay, so two remaining pages mean that no return was scheduled.
    await app.platform.clock.advance(1000)
    expect(app.platform.ui.toasts).toHaveLength(toasts)
    if (options.toastText) expect(app.platform.ui.toasts[0].title).toBe(options.toastText)
    expect(app.platform.pages.getCurrentPages()).toHaveLength(pages)
  })

  it('should start at the entry screen when the app was opened straight on a sign-in page', async () => {
    const app = createAccountTestApp()
    // Both open pages are sign-in pages, so the count of 2 equals the stack length and going back
    // would have no page to land on. The step relaunches at `entry` instead.
    await openPages(app.platform, ROUTES.pwdLogin, ROUTES.register)
    afterSignIn(deps(app))
    await app.platform.clock.advance(300)
    expect(app.platform.pages.getCurrentPages().map((p) => p.path)).toEqual([ROUTES.task])
  })
})
