/*
 * Drives the app as a user on their first day and checks that no screen leaves them stuck or shows
 * them two different figures. A test sets up its data over the function and admin calls, stores
 * session state with prepareApp, starts a route with launchApp and then asserts on that route's
 * screen. The setup has to come before launchApp, because the app begins from what was stored.
 * Money granted to a user goes through signedInWith, which ends in a signed-in page; the guide and
 * password recovery tests run without a user, and the shipping test registers its own.
 */
import type { Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { AccountAction, CaptchaScene, Fn, IncomeAction, type SignInAnswer } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callAdmin, callFunction } from '../support/api.ts'
import { placeOrderByCall } from '../support/shop.ts'
import { registerUser, solveCaptcha, type RegisteredUser } from '../support/accounts.ts'
import { newPushInstallation } from '../support/push.ts'
import { expectRoute, launchApp, modal, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { freshMobile } from '../support/sign-in.ts'
import { expect, test } from '../support/test.ts'

/** Cash as an operator grants it, in ten-thousandths of a yuan, so that parts of a fen are possible. */
async function grantCashUnits(user: RegisteredUser, units: number): Promise<void> {
  // An amount of 10,000 units makes 1 yuan and 100 units make 1 fen, so 68_750 is 6.875 yuan: 687
  // whole fen and half a fen over. The function callers use for spending is not involved; the
  // grant lands straight in the ledger.
  await callAdmin('POST', '/ledger/adjustments', {
    userId: user.uid,
    currency: 'cash',
    amount: units,
    reason: '活动奖励',
  })
}

/**
 * Registers a user, grants the cash, reads the income and stores it with the session, in that
 * order. The income is read after the grant so that the stored figures already contain it. The
 * page is prepared but not launched: the caller picks the route.
 */
async function signedInWith(page: Page, units: number): Promise<RegisteredUser> {
  const user = await registerUser({ nickname: '新用户' })
  // Zero skips the ledger call, so signedInWith(page, 0) gives a user without an adjustment
  // record.
  if (units) await grantCashUnits(user, units)
  const figures = await callFunction<{ code: number; data: { score: number; cash: number } }>(Fn.income, {
    action: IncomeAction.readUserIncomeInfo,
    uniIdToken: user.token,
  })
  // The figures are stored under userIncome as the server returned them, uncut; the cutting to the
  // fen is left to the screens under test.
  await prepareApp(page, { user, storage: { userIncome: figures.data } })
  return user
}

test.describe('a new user’s first day: no dead ends, cash cut to the fen', () => {
  test('should show one cash figure cut to the fen on the hall, income and cash-out, the exact record beside it', async ({
    page,
  }) => {
    // 6.875 yuan: the hall used to round it to 6.88 while cash-out cut it to 6.87
    await signedInWith(page, 68_750)
    await launchApp(page)
    const hall = screen(page, ROUTES.task)
    // The locator takes the .count-up element inside the figure, and toHaveText retries until it
    // reads 6.87, hence the longer timeout. A rounded 6.88 would fail.
    await expect(hall.getByTestId('income-cash').locator('.count-up')).toHaveText('6.87', { timeout: 10_000 })
    await saveScreenshot(page, 'first-day-hall-cash')

    await launchApp(page, ROUTES.income)
    const income = screen(page, ROUTES.income)
    await expect(income.getByTestId('income-cash')).toHaveText('6.87')
    await income.getByTestId('income-tab-1').click()
    const row = income.getByTestId('income-record').first()
    await expect(row.getByTestId('income-record-amount')).toHaveText('+6.87元')
    // The amount beside it is cut to 6.87, so this text is where the half fen of 6.875 can still
    // be seen.
    await expect(row.getByTestId('income-record-exact')).toHaveText('精确值 6.875元')
    await expect(income.getByTestId('income-exact-note')).toContainText('不足1分的部分留在余额中')
    await saveScreenshot(page, 'first-day-income-exact')

    await launchApp(page, ROUTES.cashOut)
    const cashOut = screen(page, ROUTES.cashOut)
    await expect(cashOut.getByTestId('cash-out-balance')).toHaveText('6.87')
    // 5元 can be paid, 10元 cannot: greyed; the payee is masked as the records mask it
    const five = cashOut.getByTestId('cash-out-amount-alipay-2')
    // With 6.87 yuan to spend, 5 is covered and 10 is over; data-over carries that comparison for
    // the amount.
    const ten = cashOut.getByTestId('cash-out-amount-alipay-3')
    await expect(five).toHaveText('5元')
    await expect(five).toHaveAttribute('data-over', 'false')
    await expect(ten).toHaveAttribute('data-over', 'true')
    // toHaveCSS compares the computed style, which is why the grey is given in rgb() form.
    await expect(ten).toHaveCSS('color', 'rgb(200, 201, 204)')
    await saveScreenshot(page, 'first-day-cash-out')
  })

  test('should refuse an Alipay account that cannot be one on the binding screen, before the confirmation', async ({
    page,
  }) => {
    // 10,000 units put 1 yuan on the account.
    await signedInWith(page, 10_000)
    await launchApp(page, ROUTES.cashOut)
    await screen(page, ROUTES.cashOut).getByTestId('cash-out-bind-alipay').click()
    const bind = screen(page, ROUTES.bindAccount)
    await bind.getByTestId('bind-account-name').locator('input').fill('张三')
    await bind.getByTestId('bind-account-account').locator('input').fill('abc')
    await bind.getByTestId('bind-account-save').click()
    await expect(bind.getByText('支付宝帐号应为手机号或邮箱')).toBeVisible()
    // A count of zero passes at once if no modal has opened yet, so this check follows the visible
    // refusal message, which shows that the tap on save has been handled.
    await expect(modal(page)).toHaveCount(0)
    await saveScreenshot(page, 'first-day-bind-account-refused')

    // a payee is one account's: each run binds one of its own
    const payee = freshMobile()
    // fill replaces the refused 'abc'; the name typed earlier stays in the form, so only the
    // account differs in the second attempt.
    await bind.getByTestId('bind-account-account').locator('input').fill(payee)
    await bind.getByTestId('bind-account-save').click()
    // Filtering by the number just typed proves that the confirmation repeats this payee, and
    // keeps the click off another modal.
    const ask = modal(page).filter({ hasText: `帐号：${payee}` })
    await ask.getByRole('button', { name: '确定' }).click()
    await expectRoute(page, ROUTES.cashOut)
    // The first three and last four characters stay, with four asterisks between: 12345678901
    // would read 123****8901.
    await expect(screen(page, ROUTES.cashOut).getByTestId('cash-out-bind-alipay')).toHaveText(
      `${payee.slice(0, 3)}****${payee.slice(-4)}`,
    )
  })

  test('should keep the guide on 暂不使用, saying why, and offer the agreement to read again', async ({
    page,
  }) => {
    // No user is passed and the agreement is marked as not given, so the launch without a route
    // has to end on the agreement screen.
    await prepareApp(page, { agreed: false })
    await launchApp(page)
    await expectRoute(page, ROUTES.agree)
    await page.getByRole('button', { name: '暂不使用' }).tap()
    const notice = modal(page).filter({ hasText: '同意《用户协议》和《隐私政策》后才能使用本应用' })
    await expect(notice).toBeVisible()
    await saveScreenshot(page, 'first-day-guide-later')
    await notice.getByRole('button', { name: '返回' }).click()
    // The route must be unchanged after the notice is closed: refusing keeps the user on the
    // guide.
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.agree)
    // no sign-in screen was opened behind it
    await expect(screen(page, ROUTES.pwdLogin)).toHaveCount(0)

    // The notice was closed above, so it is opened a second time to take its other button.
    await page.getByRole('button', { name: '暂不使用' }).tap()
    await modal(page).getByRole('button', { name: '再次阅读' }).click()
    await expectRoute(page, ROUTES.webview)
    // The pattern is tied to the end of the address and leaves the host open, so the test holds
    // whatever address the app is served from.
    await expect(screen(page, ROUTES.webview).locator('iframe')).toHaveAttribute(
      'src',
      /\/pages\/policy\.html$/,
    )
  })

  test('should say on password recovery how to get back in without SMS', async ({ page }) => {
    await prepareApp(page)
    await launchApp(page, ROUTES.pwdRetrieve)
    const help = screen(page, ROUTES.pwdRetrieve).getByTestId('retrieve-help')
    await expect(help).toContainText('收不到短信验证码')
    await expect(help).toContainText('客服会为你重置密码')
    await saveScreenshot(page, 'first-day-pwd-retrieve')
  })

  test('should offer no placeholder store rating in the user centre, and serve a favicon', async ({
    page,
    request,
  }) => {
    await signedInWith(page, 0)
    await launchApp(page, ROUTES.ucenter)
    const centre = screen(page, ROUTES.ucenter)
    await expect(centre.getByText('推荐分享')).toBeVisible()
    // The check for absence comes after 推荐分享 is visible; on a screen not yet drawn it would pass
    // without proving anything.
    await expect(centre.getByText('应用评分')).toHaveCount(0)
    await saveScreenshot(page, 'first-day-ucenter')

    const icon = await request.get('/favicon.ico')
    expect(icon.status()).toBe(200)
    // A status of 200 could also come with some other page as the body, so the first four bytes
    // are compared with the start of an ICO file.
    expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
  })

  test('should not lay the goods interstitial over the style sheet opened before it was due', async ({
    page,
  }) => {
    await signedInWith(page, 0)
    await launchApp(page, ROUTES.goods)
    const goods = screen(page, ROUTES.goods)
    await goods.getByTestId('goods-card').first().click()
    const detail = screen(page, ROUTES.goodsDetail)
    await detail.getByRole('button', { name: '立即兑换' }).click()
    await expect(page.getByTestId('exchange-popup')).toBeVisible()
    // well past the 3 s the ad was due at: still the sheet, no ad over it
    await page.waitForTimeout(4_500)
    // A count of zero passes the moment it is true, so the wait has to come first; checked before
    // the ad was due, it would prove nothing.
    await expect(page.getByTestId('ad-player')).toHaveCount(0)
    await expect(page.getByTestId('exchange-popup')).toBeVisible()
  })

  test('should not lay the goods interstitial over the order confirmation opened before it was due', async ({
    page,
  }) => {
    await signedInWith(page, 0)
    await launchApp(page, ROUTES.goods)
    await screen(page, ROUTES.goods).getByTestId('goods-card').first().click()
    await screen(page, ROUTES.goodsDetail).getByRole('button', { name: '立即兑换' }).click()
    // The detail page and the sheet both have a button named 立即兑换; looking inside the popup picks
    // the one that goes on to the order.
    await page.getByTestId('exchange-popup').getByRole('button', { name: '立即兑换' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.order)
    // The wait starts once the order screen is on top and is longer than the 3 s delay by itself,
    // so the ad's moment has passed whatever time the taps took.
    await page.waitForTimeout(4_500)
    await expect(page.getByTestId('ad-player')).toHaveCount(0)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.order)
  })

  test('should tell the user in the app when the operator ships the order', async ({ page }) => {
    // signed in on an installation with its push client id
    const { key, cid } = newPushInstallation()
    // The captcha is solved for this device id and the registration sends the same one, so both
    // calls share the constant. The random part keeps runs apart.
    const deviceId = `e2e-device-${randomBytes(4).toString('hex')}`
    const captcha = await solveCaptcha(CaptchaScene.register, deviceId)
    const user = (await callFunction(Fn.account, {
      action: AccountAction.register,
      params: {
        username: `ship_${randomBytes(4).toString('hex')}`,
        nickname: '',
        password: 'secret123',
        pwd2: 'secret123',
        captcha,
      },
      deviceInfo: { deviceId, push_clientid: cid },
    })) as unknown as SignInAnswer & { code: number }
    // The cast above checks nothing at run time; the code is tested here before uid is used for
    // the grant.
    expect(user.code).toBe(0)
    await callAdmin('POST', '/ledger/adjustments', {
      userId: user.uid,
      currency: 'coin',
      amount: 100_000,
      reason: '测试金币',
    })
    // The coins are granted first so that the user has a balance to pay for the order with.
    const orderId = await placeOrderByCall(user, { key: 'e2e-ship' })

    // The key comes from the same installation as the cid sent at registration, which ties the
    // launched app to the push client the server knows for this user.
    await prepareApp(page, { user, pushKey: key })
    await launchApp(page)
    await expectRoute(page, ROUTES.task)
    // The order is shipped after the hall has opened, so the notice has to reach an app that is
    // already running.
    await callAdmin('POST', `orders/${orderId}/ship`, {
      shipper_code: '顺丰速运',
      logistic_code: 'SF2027010401',
    })
    const notice = page.getByRole('dialog', { name: '订单已发货' })
    // The text must carry both the shipper and the tracking number sent above; the longer timeout
    // leaves room for the push to arrive.
    await expect(notice).toContainText('已发货（快递 顺丰速运，运单号 SF2027010401）', { timeout: 15_000 })
    await saveScreenshot(page, 'first-day-shipped-notice')
  })
})
