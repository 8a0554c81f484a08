/*
 * Covers cash-outs that need an operator: one transferred by hand and then recorded as paid, one
 * held by the risk rules and released, and one whose account is banned and loses its balance. The
 * default page is the operator's console, while the user acts in a separate phone-size browser or
 * through direct calls. Money is granted before a cash-out is asked, and the operator finds the
 * right row by a nickname made unique for the test. Outcomes are read back from the user's income
 * screen or from admin calls.
 */
import { randomBytes } from 'node:crypto'
import type { Browser, Page } from '@playwright/test'
import { AccountAction, Fn } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callAdmin, callFunction } from '../support/api.ts'
import { askAlipayCashOut, bindOwnAlipay } from '../support/payouts.ts'
import { newInstallId, registerUser, type RegisteredUser } from '../support/accounts.ts'
import { launchApp, modal, prepareApp, screen, topScreen } from '../support/app.ts'
import { DESKTOP, addOperatorByCommand, consoleSignIn, openMenu, uniqueName } from '../support/console.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { serverUrl } from '../support/env.ts'
import { toast } from '../support/sign-in.ts'
import { expectToast, watchToasts } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

test.use(DESKTOP)

const PASSWORD = 'payout-e2e-pass'
const income = (page: Page) => screen(page, ROUTES.income)
const cashOut = (page: Page) => screen(page, ROUTES.cashOut)

/**
 * Takes yuan and sends ten-thousandths of a yuan, so 5 goes out as 50,000. Coin amounts in this
 * file are sent as they are, and the ledger read at the end gives cash in yuan again.
 */
async function grantCash(user: RegisteredUser, yuan: number): Promise<void> {
  await callAdmin('POST', '/ledger/adjustments', {
    userId: user.uid,
    currency: 'cash',
    amount: yuan * 10_000,
    reason: '活动奖励',
  })
}

/** The user's phone: a phone-size browser of its own beside the operator's desktop. */
async function openPhone(browser: Browser) {
  // The caller owns the returned context and has to close it. Locale and time zone are fixed so
  // that texts and times do not depend on the machine running the test.
  return browser.newContext({
    baseURL: serverUrl(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/** The state line of the newest cash record on the income screen's cash tab. */
async function newestCashState(app: Page) {
  // Goes to the other tab first, so that the cash tab is entered by a real switch even if it was
  // already open. What comes back is a locator for the first record, which the caller asserts on;
  // this relies on the newest record being listed first.
  await income(app).getByTestId('income-tab-0').click()
  await income(app).getByTestId('income-tab-1').click()
  return income(app).getByTestId('income-record').first().getByTestId('income-record-state')
}

test.describe('payouts by hand and held by risk', () => {
  test('should show a cash-out on the manual rail in progress until the operator records it paid', async ({
    page,
    browser,
  }) => {
    const nickname = uniqueName('人工打款')
    const user = await registerUser({ nickname })
    await grantCash(user, 5)
    // Six random bytes give twelve hex characters, so that each run binds an identity of its own
    // and does not meet one bound earlier.
    const bound = await callFunction<{ code: number; userInfo: Record<string, unknown> }>(Fn.account, {
      action: AccountAction.bindWeixin,
      uniIdToken: user.token,
      params: `dev:weixin:${randomBytes(6).toString('hex')}` as never,
    })
    expect(bound.code).toBe(0)

    // the user cashes out one yuan to WeChat, which this server pays by hand
    const phone = await openPhone(browser)
    const app = await phone.newPage()
    // Watching starts before the app is launched, so that toasts shown during the cash-out can be
    // found afterwards.
    await watchToasts(app)
    // The binding came after registration, so the user info it returned is laid over the older
    // one; being spread last, its fields win. The stored cash of 5 matches the grant above.
    await prepareApp(app, {
      user: { ...user, userInfo: { ...user.userInfo, ...bound.userInfo } },
      storage: { userIncome: { score: 0, cash: 5 } },
    })
    await launchApp(app, ROUTES.cashOut)
    await expect(cashOut(app).getByTestId('cash-out-bind-weixin')).toHaveText('已绑定')
    await cashOut(app).getByTestId('cash-out-amount-weixin-1').click()
    await cashOut(app).getByTestId('cash-out-submit').click()
    await modal(app).getByRole('button', { name: '确认提现' }).click()
    await expectToast(app, '提现处理中，请留意现金记录')
    // The yuan leaves the balance as soon as it is asked for, 5 less 1, although the payout itself
    // is still in progress.
    await expect(cashOut(app).getByTestId('cash-out-balance')).toHaveText('4.00')
    await launchApp(app, ROUTES.income)
    await expect(topScreen(app)).toHaveAttribute('data-route', ROUTES.income)
    // The inner await gets the locator from the helper; the outer one lets the assertion retry
    // until the state fits.
    await expect(await newestCashState(app)).toHaveText('处理中')
    // the cash-out's toast has gone
    await expect(toast(app)).toHaveCount(0)
    await saveScreenshot(app, 'income-manual-in-progress')

    // the operator transfers it by hand and records the reference
    const operator = uniqueName('cashier')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '提现审核')
    // The table is filtered by state, so the payout has to be looked for under 处理中 now and under
    // 已到账 once it is recorded.
    await page.locator('[data-test="payout-states"]').getByText('处理中').click()
    const row = page.locator('[data-test="payout-table"] .el-table__body tr').filter({ hasText: nickname })
    await expect(row).toContainText('人工打款，待登记结果')
    await expect(row).toContainText('¥1.00')
    await saveScreenshot(page, 'console-payouts-manual')
    await row.getByRole('button', { name: '登记已打款' }).click()
    const dialog = page.getByRole('dialog', { name: '登记已打款' })
    await expect(dialog).toContainText('请在转账完成后填写转账流水号')
    await dialog.locator('[data-test="hand-reference"]').fill('WX20270104-0001')
    await saveScreenshot(page, 'console-payouts-manual-paid')
    await dialog.getByRole('button', { name: '确认已打款' }).click()
    await expect(page.getByText('已登记打款，用户将看到已到账')).toBeVisible()
    // Recording the payment moves the payout out of this state, so its row has to leave the
    // filtered table.
    await expect(page.locator('[data-test="payout-table"]')).not.toContainText(nickname)
    await page.locator('[data-test="payout-states"]').getByText('已到账').click()
    const paid = page.locator('[data-test="payout-table"] .el-table__body tr').filter({ hasText: nickname })
    await expect(paid).toContainText('流水号 WX20270104-0001')
    // The audit trail sits in the expanded part of the row and has to be opened before it can be
    // read.
    await paid.locator('.el-table__expand-icon').click()
    await expect(page.locator('[data-test="payout-table"] [data-test="audit-trail"]')).toContainText(
      'payout.paid',
    )

    // the user's record now says it arrived
    await app.reload()
    await expect(topScreen(app)).toHaveAttribute('data-route', ROUTES.income)
    // The app was reloaded after the operator's step, so this state comes from a fresh start of
    // the income screen.
    await expect(await newestCashState(app)).toHaveText('已到账')
    await saveScreenshot(app, 'income-manual-paid')
    await phone.close()
  })

  test('should hold a cash-out of an account sharing a phone, show why on the risk page, and clear it', async ({
    page,
  }) => {
    const nickname = uniqueName('共用设备')
    // One install id is used for both accounts below, and that is what links them as sharing a
    // device.
    const installId = await newInstallId()
    const user = await registerUser({ nickname, installId })
    // Registered before the cash-out is asked, so that the link already exists when the request is
    // judged.
    const twin = await registerUser({ nickname: uniqueName('同机小号'), installId })
    await grantCash(user, 5)
    const payee = await bindOwnAlipay(user, '李四')
    const asked = await askAlipayCashOut(user, payee, 1)
    // A held request still answers with code 0; it is the state, reviewing, that tells it from one
    // that went through.
    expect(asked).toMatchObject({
      code: 0,
      msg: '提现申请已提交，需人工审核，请留意现金记录',
      data: { state: 'reviewing' },
    })

    const operator = uniqueName('risk')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '风控')
    const row = page.locator('[data-test="risk-table"] .el-table__body tr').filter({ hasText: nickname })
    // The reasons carry their own weights, +60 for the shared device and +20 for the new account.
    // The count of 1 below refers to the twin and leaves out the account itself.
    await expect(row).toContainText('与其他账号共用设备 +60')
    await expect(row).toContainText('同一设备上另有 1 个账号')
    await expect(row).toContainText('新注册账号 +20')
    await expect(row).toContainText('待处理')

    // the account's links: the other account on the phone, in the list and the graph
    await row.locator('td').first().click()
    const links = page.locator('[data-test="risk-account"]')
    await expect(links).toContainText(`关联账号：${nickname}`)
    const linked = links
      .locator('[data-test="risk-link-table"] tr')
      .filter({ hasText: twin.userInfo.nickname! })
    await expect(linked).toContainText('同一设备')
    await expect(links.locator('[data-test="risk-graph"] canvas')).toBeVisible()
    await saveScreenshot(page, 'console-risk')
    // the rules are shown by name with their weights
    const rules = page.locator('[data-test="risk-rules"]')
    await expect(rules.locator('tr').filter({ hasText: 'shared_install' })).toContainText(
      '与其他账号共用设备',
    )
    await rules.scrollIntoViewIfNeeded()
    await saveScreenshot(page, 'console-risk-rules')
    await row.scrollIntoViewIfNeeded()

    await row.getByRole('button', { name: '放行' }).click()
    // The confirm button may be labelled in Chinese or English; the anchors make the pattern match
    // the whole label.
    await page
      .getByRole('dialog', { name: '放行提现' })
      .getByRole('button', { name: /^(确定|OK)$/ })
      .click()
    await expect(page.getByText('已放行，风控原因已留存')).toBeVisible()
    // Once released, the row drops out of the list shown by default, which is why the filter is
    // switched to 全部拦截 next.
    await expect(page.locator('[data-test="risk-table"]')).not.toContainText(nickname)
    // cleared, the reasons stay with it
    await page.locator('[data-test="risk-states"]').getByText('全部拦截').click()
    const cleared = page.locator('[data-test="risk-table"] .el-table__body tr').filter({ hasText: nickname })
    await expect(cleared).toContainText('已放行')
    await expect(cleared).toContainText('与其他账号共用设备 +60')
    await expect(links.locator('[data-test="risk-decision"]').first()).toContainText('放行')
    await saveScreenshot(page, 'console-risk-cleared')

    // Asks the server as well as the page. The comparison wants a list of exactly one payout, in
    // state paid, so a second payout for this user would fail it.
    const payouts = await callAdmin<{ data: { list: { state: string }[] } }>(
      'GET',
      `/payouts?userId=${user.uid}`,
    )
    expect(payouts.data.list).toEqual([expect.objectContaining({ state: 'paid' })])
  })

  test('should ban an account of a phone farm from the risk page and forfeit what it holds', async ({
    page,
  }) => {
    const nickname = uniqueName('农场号')
    const installId = await newInstallId()
    const user = await registerUser({ nickname, installId })
    // The second account exists for its install id, which makes the first one share a device. Its
    // nickname is made separately, so the row filter below can tell the two apart.
    await registerUser({ nickname: uniqueName('农场号'), installId })
    await grantCash(user, 3)
    await callAdmin('POST', '/ledger/adjustments', {
      userId: user.uid,
      currency: 'coin',
      amount: 900,
      reason: '活动奖励',
    })
    const payee = await bindOwnAlipay(user, '王五')
    const asked = await askAlipayCashOut(user, payee, 1)
    // The cash-out has to be held at this point: the yuan in review is part of what the ban
    // forfeits later.
    expect(asked).toMatchObject({ code: 0, data: { state: 'reviewing' } })

    const operator = uniqueName('risk')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '风控')
    const row = page.locator('[data-test="risk-table"] .el-table__body tr').filter({ hasText: nickname })
    await row.getByRole('button', { name: '封禁并没收' }).click()
    const dialog = page.getByRole('dialog', { name: '封禁并没收' })
    await dialog.locator('[data-test="risk-ban-reason"]').fill('同一设备批量注册')
    await dialog.getByRole('button', { name: '确认封禁' }).click()
    // the held yuan came back before the forfeit: 3 yuan and the 900 coins are taken
    await expect(page.getByText('已封禁，没收 900 金币、¥3.00')).toBeVisible()
    const account = page.locator('[data-test="risk-account"]')
    await expect(account).toContainText('已封禁：同一设备批量注册')
    await expect(account.locator('[data-test="risk-decision"]').first()).toContainText(
      '封禁并没收 900 金币、¥3.00（同一设备批量注册）',
    )
    await saveScreenshot(page, 'console-risk-banned')

    // each forfeit is a ledger record of the decision
    const forfeits = await callAdmin<{
      data: { list: { currency: string; amount: number; cause_id: string }[] }
    }>('GET', `/users/${user.uid}/ledger?kind=risk_forfeit`)
    // Sorting compares the pairs as text, so cash comes before coin in whatever order the ledger
    // lists them. Cash is 3 because the held yuan joins the 2 left in the balance.
    expect(forfeits.data.list.map((r) => [r.currency, r.amount]).sort()).toEqual([
      ['cash', -3],
      ['coin', -900],
    ])
    // A set of size one means that both records carry the same cause_id, tying cash and coins to a
    // single decision.
    expect(new Set(forfeits.data.list.map((r) => r.cause_id)).size).toBe(1)
    // Asks once more after the ban, for 0 yuan, and expects the answer to name the ban together
    // with the reason the operator typed.
    const signedOut = await askAlipayCashOut(user, payee, 0)
    expect((signedOut as { msg: string }).msg).toContain('账号已被封禁（同一设备批量注册）')
  })
})
