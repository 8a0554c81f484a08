/*
 * Drives the app in a real browser to check its frame: the tab bar, the route guard, the session
 * and the back history. In most tests a user is registered on the backend, handed to the page by
 * prepareApp, and the app is then started by launchApp; leaving the user out gives a signed-out
 * visitor. Expected routes, tab texts and bar colours come from the app's own route table, so the
 * checks follow that table when it changes. Both the route and the topmost screen are checked in
 * many places, because the address alone does not show which screen is in front.
 */
import { registerUser } from '../support/accounts.ts'
import {
  expectRoute,
  expectVisitorHall,
  launchApp,
  openAddress,
  prepareApp,
  screen,
  tabBar,
  titleOf,
  topScreen,
} from '../support/app.ts'
import { ROUTES, TABS as APP_TABS } from '@quillow/app/routes'
import { saveScreenshot } from '../support/screenshots.ts'
import { expect, test } from '../support/test.ts'

/** The colour a "#RRGGBB" value is reported as by the browser's computed style. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`

/** The tabs in their order, with the bar background each tab's screen paints when shown. */
const TABS = APP_TABS.map((tab) => ({
  route: tab.path,
  text: tab.text,
  background: rgb(tab.shownBackground),
}))

test.describe('app frame: entry and tabs', () => {
  test('should open on the task tab with the four tabs when the app starts', async ({ page }) => {
    await prepareApp(page, { user: await registerUser() })
    await launchApp(page)

    await expectRoute(page, ROUTES.task)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    // Given an array, toHaveText compares the buttons one by one, so a missing, extra or reordered
    // tab fails here.
    await expect(tabBar(page).getByRole('button')).toHaveText(TABS.map((tab) => tab.text))
    await expect(tabBar(page).getByRole('button', { name: '做任务' })).toHaveAttribute('aria-current', 'page')
    await expect(titleOf(page, ROUTES.task)).toHaveText('在线赚钱')
    await saveScreenshot(page, 'task-tab')
  })

  test('should show each tab and mark it selected when its tab is tapped', async ({ page }) => {
    await prepareApp(page, { user: await registerUser() })
    await launchApp(page)
    await expectRoute(page, ROUTES.task)

    // The app opens on the task tab, so the walk begins with the second tab and comes back to the
    // first at the end. Tapped first, that tab could pass without the tap having changed anything.
    for (const tab of [...TABS.slice(1), TABS[0]]) {
      await tabBar(page).getByRole('button', { name: tab.text }).tap()
      await expectRoute(page, tab.route)
      await expect(topScreen(page)).toHaveAttribute('data-route', tab.route)
      await expect(tabBar(page).getByRole('button', { name: tab.text })).toHaveAttribute(
        'aria-current',
        'page',
      )
      // Exactly one mark in the whole bar shows that the selection moved; the check above would
      // still pass if the previous tab had kept its mark.
      await expect(tabBar(page).locator('[aria-current="page"]')).toHaveCount(1)
    }
  })

  // Each tab paints the bar when it is shown. To see the paint, the bar is first given the
  // other colour by a tab that paints it so.
  const contrastOf = (route: string) => (route === ROUTES.video ? TABS[3] : TABS[1])

  for (const tab of TABS) {
    test(`should paint the tab bar ${tab.background} when the ${tab.text} tab is shown`, async ({ page }) => {
      await prepareApp(page, { user: await registerUser() })
      await launchApp(page)
      await expectRoute(page, ROUTES.task)
      // The video tab gets TABS[3] as its contrast and the other tabs get TABS[1]. The choice goes
      // by position, so reordering the tabs or changing their shownBackground means choosing the
      // contrast again.
      const contrast = contrastOf(tab.route)
      await tabBar(page).getByRole('button', { name: contrast.text }).tap()
      await expectRoute(page, contrast.route)
      // Confirms the starting colour before the tap that matters. Without it, the last check could
      // pass on a colour that was there all along.
      await expect(tabBar(page)).toHaveCSS('background-color', contrast.background)

      await tabBar(page).getByRole('button', { name: tab.text }).tap()
      await expectRoute(page, tab.route)
      await expect(tabBar(page)).toHaveCSS('background-color', tab.background)
    })
  }
})

test.describe('app frame: route guard', () => {
  // A guarded route has a different path in lands, while an open one lands on itself. The query
  // belongs to route alone: `lands` is compared with the data-route of the top screen, which holds
  // the bare path.
  const cases = [
    { route: ROUTES.income, lands: ROUTES.pwdLogin, why: 'the income screen needs an account' },
    { route: ROUTES.userinfo, lands: ROUTES.pwdLogin, why: 'the profile needs an account' },
    { route: ROUTES.about, lands: ROUTES.about, why: 'the about screen is open to visitors' },
    {
      route: `${ROUTES.content}?tag=faq`,
      lands: ROUTES.content,
      why: 'the content screen is open to visitors',
    },
    {
      route: `${ROUTES.invite}?code=abc123`,
      lands: ROUTES.invite,
      why: 'the invite landing page is open to visitors',
    },
  ]

  for (const { route, lands, why } of cases) {
    test(`should land on ${lands} when a signed-out user opens ${route} at launch (${why})`, async ({
      page,
    }) => {
      // No user is passed, so the app starts signed out.
      await prepareApp(page)
      await launchApp(page, route)
      await expectRoute(page, lands)
      await expect(topScreen(page)).toHaveAttribute('data-route', lands)
      // the guard sends the user on; it never leaves the guarded screen open underneath
      if (lands !== route.split('?')[0]) await expect(screen(page, route.split('?')[0])).toHaveCount(0)
      // a link opens over the entry screen, so going back shows the task tab instead of leaving the app
      await page.goBack()
      await expectVisitorHall(page)
    })
  }

  test('should open password sign-in over the task tab when a signed-out user follows a link to a guarded screen', async ({
    page,
  }) => {
    await prepareApp(page)
    await launchApp(page)
    await expectVisitorHall(page)

    // Here the app is already running when the address opens, unlike the cases above, which pass
    // the route to launchApp.
    await openAddress(page, ROUTES.settings)
    await expectRoute(page, ROUTES.pwdLogin)
    await expect(screen(page, ROUTES.settings)).toHaveCount(0)
    // an ordinary open: going back returns to the tab the user came from
    await page.goBack()
    await expectVisitorHall(page)
  })

  test('should treat a user whose token expired as signed out when a guarded screen opens', async ({
    page,
  }) => {
    const user = await registerUser()
    // The copy keeps the real token and changes just its expiry to one minute (60,000 ms) in the
    // past. The redirect below therefore comes from the expiry and not from a missing token.
    await prepareApp(page, { user: { ...user, tokenExpired: Date.now() - 60_000 } })
    await launchApp(page)
    await expectVisitorHall(page)
    await openAddress(page, ROUTES.income)
    await expectRoute(page, ROUTES.pwdLogin)
    await expect(screen(page, ROUTES.income)).toHaveCount(0)
  })
})

test.describe('app frame: session and history', () => {
  test('should keep the user signed in when the page is reloaded', async ({ page }) => {
    const user = await registerUser({ nickname: '小羽毛' })
    await prepareApp(page, { user })
    await launchApp(page)
    await openAddress(page, ROUTES.income)
    await expectRoute(page, ROUTES.income)
    await expect(titleOf(page, ROUTES.income)).toHaveText('我的收益')
    await page.goBack()
    // the tab bar takes a tap once the hall is back on top
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    await tabBar(page).getByRole('button', { name: '个人中心' }).tap()
    await expect(screen(page, ROUTES.ucenter).getByTestId('ucenter-name')).toHaveText('小羽毛')

    // The reload happens on the profile tab, so the test sees two things restored: the place in
    // the app and the signed-in name.
    await page.reload()
    await expectRoute(page, ROUTES.ucenter)
    await expect(screen(page, ROUTES.ucenter).getByTestId('ucenter-name')).toHaveText('小羽毛')
    // the guard still sees the session: a guarded screen opens instead of password sign-in
    await openAddress(page, ROUTES.settings)
    await expectRoute(page, ROUTES.settings)
    // The token is stored as JSON, hence the parse. If the key is gone the result is null, and the
    // comparison below fails on that.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qlw_token') ?? 'null'))
    expect(token).toBe(user.token)
  })

  test('should go back one page when the browser back button is pressed', async ({ page }) => {
    await prepareApp(page, { user: await registerUser() })
    await launchApp(page)
    await expectRoute(page, ROUTES.task)
    // Two screens are stacked over the task tab, so two presses of back are needed. A press that
    // skipped a screen would miss the about route checked after the first one.
    await openAddress(page, ROUTES.about)
    await expectRoute(page, ROUTES.about)
    await openAddress(page, `${ROUTES.content}?tag=faq`)
    await expectRoute(page, ROUTES.content)

    await page.goBack()
    await expectRoute(page, ROUTES.about)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.about)
    // The screen that was left must be gone from the page, not just covered.
    await expect(screen(page, ROUTES.content)).toHaveCount(0)

    await page.goBack()
    await expectRoute(page, ROUTES.task)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    await expect(tabBar(page)).toBeVisible()
  })
})
