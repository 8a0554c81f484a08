/*
 * Drives the app through a newcomer's first hours and checks where navigation, balances, dialogs
 * and toasts end up. The sign-in tests start with almost empty storage and go through the guide to
 * a password sign-in or a registration, then check that the task hall stays open. The other tests
 * start from userWithPush, which signs in through the backend and prepares the page before launch.
 * Coins come from grant, either before the launch or while a screen is open. In the back-key tests
 * page.goBack stands for the key, and each step checks both what closed and which screen is still
 * on top.
 */
import type { Page } from '@playwright/test'
import { AccountAction, Fn, TaskEvent, type SignInAnswer } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { registerUser } from '../support/accounts.ts'
import { callAdmin, callFunction } from '../support/api.ts'
import {
  closeInterstitial,
  expectRoute,
  launchApp,
  prepareApp,
  screen,
  scrollToGoods,
  SPLASH_SHOWN_KEY,
  tabBar,
  topScreen,
} from '../support/app.ts'
import { serverUrl } from '../support/env.ts'
import { newPushInstallation } from '../support/push.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { captchaAnswer, freshMobile } from '../support/sign-in.ts'
import { drawnToasts, expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

const CUP = '真空保温杯 316不锈钢 长效保温12小时'

/** A signed-in user on an installation whose push stream the server knows the user by. */
async function userWithPush(page: Page, coins = 0): Promise<SignInAnswer> {
  // The two halves of one installation: cid goes to the server with the sign-in, and key goes to
  // the page through prepareApp. Both must come from the same call for the server's messages to
  // this user to reach this page.
  const { key, cid } = newPushInstallation()
  const mobile = freshMobile()
  // The token carries the mobile number and the device id is built from it too, so each fresh
  // number brings its own device.
  const user = await callFunction<SignInAnswer & { code: number; msg: string }>(Fn.account, {
    action: AccountAction.loginByUniverify,
    params: { access_token: `dev:univerify:${mobile}` },
    deviceInfo: { deviceId: `e2e-${mobile}`, push_clientid: cid },
  })
  // A refusal comes back as a code in the answer, so it is turned into an error here, before the
  // test goes on with a user who isn't signed in.
  if (user.code !== 0) throw new Error(`loginByUniverify refused: ${user.code} ${user.msg}`)
  if (coins > 0) await grant(user.uid, coins)
  // The stored score equals the grant just made, so the app starts with the figure the ledger
  // holds, for example 12345 on both sides.
  await prepareApp(page, { user, pushKey: key, storage: { userIncome: { score: coins } } })
  return user
}

function grant(userId: string, amount: number) {
  return callAdmin('POST', 'ledger/adjustments', { userId, currency: 'coin', amount, reason: '运营补发' })
}

/** The goods detail of the cup, its interstitial closed. */
async function openCup(page: Page) {
  await tabBar(page).getByRole('button', { name: '兑好物' }).tap()
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goods)
  // Two awaits: scrollToGoods first resolves to the goods it found, and then that is clicked.
  await (await scrollToGoods(page, CUP)).click()
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goodsDetail)
  // Closed before the screen is handed back, so callers can press its buttons straight away.
  await closeInterstitial(page)
  return screen(page, ROUTES.goodsDetail)
}

/** A first launch: nothing in storage but a splash shown a moment ago, written without opening a page. */
async function firstLaunchStorage(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation and reload. The null
  // check therefore writes only when the key is absent and leaves a value from an earlier load
  // alone. The time written is the start of 2100 in UTC, as a JSON number.
  await page.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(Date.UTC(2100, 0, 1)))
  }, SPLASH_SHOWN_KEY)
}

/** Still in the app on the task tab a while after the sign-in pages closed: nothing went back further. */
async function expectStaysOnTaskHall(page: Page): Promise<void> {
  await expectRoute(page, ROUTES.task)
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
  // The count must be zero in the whole document, so a sign-in page left lying under the hall
  // fails the check too.
  await expect(page.locator('section.qlw-page[data-route*="/login-page/"]')).toHaveCount(0)
  // the faulty last step came about half a second after the sign-in pages closed
  await page.waitForTimeout(1_500)
  // Going back out of the app would show here as a foreign address. The policy page that one test
  // opens first is on this same server, so there it is the route checks below that tell the
  // difference.
  expect(page.url().startsWith(serverUrl())).toBe(true)
  await expectRoute(page, ROUTES.task)
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
}

async function acceptGuide(page: Page): Promise<void> {
  // The exact match keeps out buttons whose longer name merely contains these two characters.
  const guide = page.getByRole('button', { name: '同意', exact: true })
  await expect(guide).toBeVisible()
  await guide.click()
  // Accepting leads to the password sign-in. Both helpers below rely on that screen being on top
  // when this returns.
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.pwdLogin)
}

async function signInFromGuide(page: Page): Promise<void> {
  // The account is made through the backend first, so the form only has to sign in with a name and
  // password that already exist.
  const user = await registerUser()
  await acceptGuide(page)
  const form = screen(page, ROUTES.pwdLogin)
  await form.getByPlaceholder('请输入手机号/用户名').fill(user.username)
  await form.getByPlaceholder('请输入密码').fill(user.password)
  await form.getByRole('checkbox', { name: '同意协议' }).click()
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await expectToast(page, '登录成功')
}

async function registerFromGuide(page: Page): Promise<void> {
  await acceptGuide(page)
  await topScreen(page).getByText('注册账号').click()
  const form = screen(page, ROUTES.register)
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.register)
  // The time in base 36 plus up to three random characters keeps the name from clashing with
  // earlier runs or with tests running alongside.
  await form
    .getByPlaceholder('请输入用户名')
    .fill(`fd_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`)
  await form.getByPlaceholder('请输入6-20位密码').fill('secret123')
  await form.getByPlaceholder('再次输入密码').fill('secret123')
  await form.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page, 'register', 0))
  await form.getByRole('checkbox', { name: '同意协议' }).click()
  await form.getByRole('button', { name: '注册' }).click()
  // Registration ends with the sign-in toast, so the new user is signed in already and no form has
  // to be filled in again.
  await expectToast(page, '登录成功')
}

test.describe('the first sign-in', () => {
  test('should end on the task hall inside the app when the tab was fresh', async ({ page }) => {
    await firstLaunchStorage(page)
    await page.goto('/')
    await registerFromGuide(page)
    await expectStaysOnTaskHall(page)
  })

  test('should end on the task hall inside the app after a password sign-in from the guide in a fresh tab', async ({
    page,
  }) => {
    await firstLaunchStorage(page)
    await page.goto('/')
    await signInFromGuide(page)
    await expectStaysOnTaskHall(page)
  })

  test('should end on the task hall inside the app when the tab had another page open before', async ({
    page,
  }) => {
    await firstLaunchStorage(page)
    // This puts a page in the tab's history ahead of the app. One step back too many would then
    // land on the policy page instead of the hall.
    await page.goto(`${serverUrl()}/pages/policy.html`)
    await page.goto('/')
    await registerFromGuide(page)
    await expectStaysOnTaskHall(page)
    await saveScreenshot(page, 'first-day-hall-after-registration')
  })
})

test.describe('balances', () => {
  test("should show an operator's grant on the order confirmation without leaving it", async ({ page }) => {
    // No coins are granted here, so the order screen starts at 0 and its button reads that there
    // are too few.
    const user = await userWithPush(page)
    await launchApp(page)
    await expectRoute(page, ROUTES.task)
    const detail = await openCup(page)
    await detail.getByRole('button', { name: '立即兑换' }).click()
    const popup = page.getByTestId('exchange-popup')
    await popup.getByRole('button', { name: '立即兑换' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.order)
    const confirm = screen(page, ROUTES.order)
    await expect(confirm).toContainText('我的帐户金币：0金币')
    await expect(confirm.getByTestId('order-submit')).toHaveText('金币不足')

    // The grant is made while the order screen is open, and the test neither reloads nor navigates
    // before the next checks. The new balance has to reach the page by itself.
    await grant(user.uid, 10_000)
    await expect(confirm).toContainText('我的帐户金币：10000金币')
    await expect(confirm.getByTestId('order-submit')).toHaveText('立即兑换')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.order)
    await saveScreenshot(page, 'first-day-order-confirm-after-grant')

    // back on the shop and the hall, the same balance
    await page.goBack()
    // The first step back leaves the order for the goods detail, and this one leaves the detail
    // for the goods tab.
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goods)
    await expect(screen(page, ROUTES.goods).getByTestId('goods-balance')).toContainText('10000')
    await tabBar(page).getByRole('button', { name: '做任务' }).tap()
    // The assertion retries until the text matches, so a figure still on its way to 10000 doesn't
    // fail it.
    await expect(screen(page, ROUTES.task).getByTestId('income-score').locator('.count-up')).toHaveText(
      '10000',
    )
  })
})

test.describe('the back key', () => {
  test('should close the ad, the sheet and the popup before the screen, and ask before leaving from a tab', async ({
    page,
  }) => {
    // The limit covers the whole test, which goes through the ad, the popup, the sheet and the way
    // out in one run.
    test.setTimeout(90_000)
    await userWithPush(page, 50_000)
    await launchApp(page)
    const hall = screen(page, ROUTES.task)
    await expect(hall.getByTestId('task-category').first()).toBeVisible()

    // the rewarded ad of the hall
    const rewarded = hall.locator(`[data-testid="task-row"][data-event="${TaskEvent.showRewardedVideo}"]`)
    await rewarded.getByTestId('task-button').click()
    const player = page.getByTestId('ad-player')
    await expect(player).toHaveAttribute('data-mode', 'video')
    // The ad is on top, so this step must end the ad alone. The toast says no reward is given for
    // leaving midway, and the hall must still be the top screen.
    await page.goBack()
    await expect(player).toHaveCount(0)
    await expectToast(page, '中途退出视频无法获得奖励哦')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    expect(page.url().startsWith(serverUrl())).toBe(true)

    // the daily sign-in popup of the hall
    await hall
      .locator(`[data-testid="task-row"][data-event="${TaskEvent.signIn}"]`)
      .getByTestId('task-button')
      .click()
    const signIn = page.getByTestId('sign-in-popup')
    await expect(signIn).toBeVisible()
    // The same key now meets the popup. It must hide while the route stays on the hall, which
    // shows that the step was used up by the popup.
    await page.goBack()
    await expect(signIn).toBeHidden()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)

    // the style sheet of the goods detail
    const detail = await openCup(page)
    await detail.getByRole('button', { name: '立即兑换' }).click()
    const sheet = page.getByTestId('exchange-popup')
    await expect(sheet).toBeVisible()
    await saveScreenshot(page, 'first-day-style-sheet')
    // Three layers are open here: the sheet, the detail and the goods tab. This step takes off the
    // sheet, and the next one takes off the detail.
    await page.goBack()
    await expect(sheet).toBeHidden()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goodsDetail)
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goods)

    // on a tab screen the first back asks, the second leaves
    await page.goBack()
    await expectToast(page, '再按一次退出')
    await saveScreenshot(page, 'first-day-leave-ask')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goods)
    // The first step back on a tab only asks, so the address must still be the app's before the
    // second is made.
    expect(page.url().startsWith(serverUrl())).toBe(true)
    await page.goBack()
    // Leaving is judged by the app's hash route disappearing, whatever the tab shows next. It is
    // polled because the address may change a moment after the step back.
    await expect.poll(() => page.url()).not.toContain('#/pages/')
  })
})

test.describe('the back key after a reload', () => {
  test('should still ask once on the tab screen and then leave, with no extra entries from the reload', async ({
    page,
  }) => {
    await userWithPush(page)
    await launchApp(page)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    // Reloading twice would double any history entry that a reload adds. Such an entry would take
    // up the second step back below, and the address would still hold a page route.
    await page.reload()
    await page.reload()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    await page.goBack()
    await expectToast(page, '再按一次退出')
    expect(page.url().startsWith(serverUrl())).toBe(true)
    await page.goBack()
    await expect.poll(() => page.url()).not.toContain('#/pages/')
  })
})

test.describe('the back key on a dialog', () => {
  test('should close the dialog as its cancel and change nothing', async ({ page }) => {
    await userWithPush(page, 12_345)
    await launchApp(page, ROUTES.income)
    const income = screen(page, ROUTES.income)
    await expect(income.getByTestId('income-score')).toHaveText('12345')
    await income.getByTestId('income-exchange').click()
    const dialog = page.locator('.qlw-modal')
    await expect(dialog).toBeVisible()
    // Stepping back must count as cancelling. The coins still read 12345 afterwards, so nothing
    // was exchanged.
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.income)
    await expect(income.getByTestId('income-score')).toHaveText('12345')
    // the dialog asks again the next time, and goes on as before
    await income.getByTestId('income-exchange').click()
    await dialog.getByRole('button', { name: '我确定' }).click()
    // Ten thousand coins make one yuan, so 12345 coins are 1.2345 yuan, shown with two decimals.
    await expect(income.getByTestId('income-cash')).toHaveText('1.23')
  })
})

test.describe('toasts on a cold start', () => {
  test('should draw the money toasts dark with light text, whatever styles loaded before them', async ({
    page,
  }) => {
    await userWithPush(page, 12_345)
    await launchApp(page, ROUTES.income)
    const income = screen(page, ROUTES.income)
    await expect(income.getByTestId('income-score')).toHaveText('12345')
    // the dialog's styles, with the popup's, come in the middle of the toasts' first use
    await income.getByTestId('income-exchange').click()
    await page.locator('.qlw-modal').getByRole('button', { name: '我确定' }).click()
    await expect(income.getByTestId('income-cash')).toHaveText('1.23')
    await income.getByTestId('income-cash-out').click()
    const cashOut = screen(page, ROUTES.cashOut)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.cashOut)
    // The exchange left 1.23 yuan, which doesn't cover this amount, so choosing it brings up the
    // money toast that the test wants to look at.
    await cashOut.getByTestId('cash-out-amount-alipay-2').click()
    await expectToast(page, '可提现余额不足，去做任务赚金币吧')
    await saveScreenshot(page, 'first-day-cash-out-toast')
    // Read only after expectToast has seen the toast, because the record is searched once, without
    // retrying. The toast is found by the beginning of its text.
    const drawn = drawnToasts(page).find((toast) => toast.text.startsWith('可提现余额不足'))
    expect(drawn?.background).not.toBe('rgb(255, 255, 255)')
    // Without a matching toast, drawn is undefined and the background check above would pass. This
    // check then fails, so a missing toast can't go unnoticed.
    expect(drawn?.color).toBe('rgb(255, 255, 255)')
    // the fixture checks the contrast of every toast of the journey
  })
})
