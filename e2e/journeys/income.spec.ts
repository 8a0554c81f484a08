/*
 * Follows money through the income and cash-out screens: coins in, exchange to cash, binding a
 * payout account, cashing out, and the records of each step. Most tests give the user coins or
 * cash as an operator would, read the resulting figures back and store them for the app before it
 * launches. The screens are then driven by hand, and each balance is checked together with the
 * record that explains it. Operator calls made in the middle of a test change the ledger behind
 * the page, which must catch up when a screen is shown again or the network returns.
 */
import type { Page } from '@playwright/test'
import { AccountAction, Fn, IncomeAction, TaskEvent } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callAdmin, callFunction } from '../support/api.ts'
import { registerUser, type RegisteredUser } from '../support/accounts.ts'
import { expectRoute, launchApp, modal, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { toast } from '../support/sign-in.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

const income = (page: Page) => screen(page, ROUTES.income)
const cashOut = (page: Page) => screen(page, ROUTES.cashOut)
const bindAccount = (page: Page) => screen(page, ROUTES.bindAccount)
const hall = (page: Page) => screen(page, ROUTES.task)

/** Coins as an operator grants them; the income figures the app keeps as the task hall would read them. */
async function grantCoins(user: RegisteredUser, coins: number): Promise<void> {
  // The coin amount is sent as it is, unlike cash, which is converted first.
  await callAdmin('POST', '/ledger/adjustments', {
    userId: user.uid,
    currency: 'coin',
    amount: coins,
    reason: '新手奖励',
  })
}

async function grantCash(user: RegisteredUser, yuan: number): Promise<void> {
  await callAdmin('POST', '/ledger/adjustments', {
    userId: user.uid,
    currency: 'cash',
    amount: yuan * 10_000,
    reason: '活动奖励',
  })
}

async function incomeFigures(user: RegisteredUser) {
  const answer = await callFunction<{ code: number; data: { score: number; cash: number } }>(Fn.income, {
    action: IncomeAction.readUserIncomeInfo,
    uniIdToken: user.token,
  })
  // A refusal gives undefined instead of an error, so callers can fall back to figures of their
  // own with the ?? operator.
  return answer.code === 0 ? answer.data : undefined
}

test.describe('income and cash-out', () => {
  test('should exchange the coins, bind Alipay, cash out and show both in the records', async ({ page }) => {
    const user = await registerUser({ nickname: '收益达人' })
    // The grant must come before incomeFigures is read below, or the app would be given the
    // balance from before it.
    await grantCoins(user, 12345)
    await prepareApp(page, {
      user,
      storage: { userIncome: (await incomeFigures(user)) ?? { score: 12345, cash: 0 } },
    })
    await launchApp(page, ROUTES.income)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.income)

    // the card, the notes and the coin records of the grant
    await expect(income(page).getByTestId('income-score')).toHaveText('12345')
    await expect(income(page).getByTestId('income-cash')).toHaveText('0.00')
    await expect(income(page).getByText('注：最小兑换数为100金币')).toBeVisible()
    await expect(income(page).getByTestId('income-record').first()).toContainText('+12345金币')

    // exchange everything
    await income(page).getByTestId('income-exchange').click()
    // The dialog is picked out by its text, so another open dialog can't be confirmed by mistake.
    const ask = modal(page).filter({ hasText: '请确认将金币收益全部都兑换为现金收益' })
    await expect(ask.getByRole('button', { name: '再想想' })).toBeVisible()
    await ask.getByRole('button', { name: '我确定' }).click()
    await expect(income(page).getByTestId('income-score')).toHaveText('0')
    // 12345 coins are 1.2345 yuan. The card and the record's amount show two decimals, and the
    // record carries the full value on a line of its own.
    await expect(income(page).getByTestId('income-cash')).toHaveText('1.23')
    await income(page).getByTestId('income-tab-1').click()
    const cashRow = income(page).getByTestId('income-record').first()
    await expect(cashRow).toContainText('金币兑换现金')
    await expect(cashRow.getByTestId('income-record-amount')).toHaveText('+1.23元')
    await expect(cashRow.getByTestId('income-record-exact')).toHaveText('精确值 1.2345元')
    await saveScreenshot(page, 'income')

    // an amount above the balance, then the cash-out without a binding
    await income(page).getByTestId('income-cash-out').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.cashOut)
    await expect(cashOut(page).getByTestId('cash-out-balance')).toHaveText('1.23')
    await expect(cashOut(page).getByTestId('cash-out-bind-alipay')).toHaveText('去绑定支付宝')
    await cashOut(page).getByTestId('cash-out-amount-alipay-2').click()
    await expectToast(page, '可提现余额不足，去做任务赚金币吧')
    // The amount stays chosen although the toast refused it, so the submit below acts on the same
    // amount and is turned down as well.
    await expect(cashOut(page).getByTestId('cash-out-amount-alipay-2')).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await cashOut(page).getByTestId('cash-out-submit').click()
    await expectToast(page, '可提现余额不足')
    // The balance of 1.23 covers this amount. The next submit therefore gets past the balance
    // check and is stopped only by the missing account.
    await cashOut(page).getByTestId('cash-out-amount-alipay-1').click()
    // The earlier toasts must have gone, which keeps them out of the picture.
    await expect(toast(page)).toHaveCount(0)
    await saveScreenshot(page, 'cash-out')
    await cashOut(page).getByTestId('cash-out-submit').click()
    await expectToast(page, '请先绑定支付宝帐号')

    // bind the payout account
    await cashOut(page).getByTestId('cash-out-bind-alipay').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.bindAccount)
    // Saving is disabled while both fields are empty and enabled once both are filled in.
    await expect(bindAccount(page).getByTestId('bind-account-save')).toBeDisabled()
    await bindAccount(page).getByTestId('bind-account-name').locator('input').fill('张小羽')
    await bindAccount(page).getByTestId('bind-account-account').locator('input').fill('13800138000')
    await expect(bindAccount(page).getByTestId('bind-account-save')).toBeEnabled()
    await expect(toast(page)).toHaveCount(0)
    await saveScreenshot(page, 'bind-account')
    await bindAccount(page).getByTestId('bind-account-save').click()
    // Saving only asks first. The dialog repeats the name and the account in full, and the binding
    // is made when it is confirmed.
    const confirm = modal(page).filter({ hasText: '请再次确认以上输入' })
    await expect(confirm).toContainText('姓名：张小羽')
    await expect(confirm).toContainText('帐号：13800138000')
    await saveScreenshot(page, 'bind-account-confirm')
    await confirm.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '绑定成功')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.cashOut)
    // The number is masked to its first three and last four digits, so 13800138000 reads
    // 138****8000.
    await expect(cashOut(page).getByTestId('cash-out-bind-alipay')).toHaveText('138****8000')

    // the cash-out of one yuan
    await cashOut(page).getByTestId('cash-out-amount-alipay-1').click()
    await cashOut(page).getByTestId('cash-out-submit').click()
    // The question names the sum, the masked account and the masked name, of which only the last
    // character is shown. Finding the dialog by this text checks all three at once.
    const sure = modal(page).filter({ hasText: '提现 1.00 元到 支付宝 138****8000 (**羽)' })
    await sure.getByRole('button', { name: '确认提现' }).click()
    await expectToast(page, '提现成功')
    // 1.23 less the 1.00 paid out leaves 0.23.
    await expect(cashOut(page).getByTestId('cash-out-balance')).toHaveText('0.23')
    await saveScreenshot(page, 'cash-out-paid')

    // back on the income screen: the new balance and the cash-out in the cash records
    await page.goBack()
    await expectRoute(page, ROUTES.income)
    await expect(income(page).getByTestId('income-cash')).toHaveText('0.23')
    // The cash tab was the last one chosen on this screen. Going through the coin tab makes
    // choosing it again a real change of tab.
    await income(page).getByTestId('income-tab-0').click()
    await income(page).getByTestId('income-tab-1').click()
    // The newest record comes first, so the payout now stands above the exchange that was first
    // earlier.
    const paid = income(page).getByTestId('income-record').first()
    await expect(paid).toContainText('提现到支付宝（138****8000）')
    await expect(paid.getByTestId('income-record-amount')).toHaveText('-1.00元')
    await expect(paid.getByTestId('income-record-state')).toHaveText('已到账')
    await expect(toast(page)).toHaveCount(0)
    await saveScreenshot(page, 'income-cash-records')
  })

  test('should hold a large cash-out for review, and show the rejection and the cash returned', async ({
    page,
  }) => {
    const user = await registerUser({ nickname: '大额提现' })
    await grantCash(user, 120)
    // One object serves both the binding at the server and the user data stored for the app, so
    // the two agree. The user was registered before the binding, so its own userInfo has to be
    // extended with the account.
    const alipay_account = { real_name: '王大锤', account: 'wangdachui@example.com' }
    await callFunction(Fn.account, {
      action: AccountAction.bindAlipayAccount,
      params: alipay_account,
      uniIdToken: user.token,
    })
    await prepareApp(page, {
      user: { ...user, userInfo: { ...user.userInfo, alipay_account } },
      storage: { userIncome: (await incomeFigures(user)) ?? { score: 0, cash: 120 } },
    })
    await launchApp(page, ROUTES.income)
    await income(page).getByTestId('income-cash-out').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.cashOut)
    await expect(cashOut(page).getByTestId('cash-out-balance')).toHaveText('120.00')
    // A mail address is masked differently from a phone number: the first letter and the domain
    // stay.
    await expect(cashOut(page).getByTestId('cash-out-bind-alipay')).toHaveText('w***@example.com')

    // one hundred yuan is above the operator's threshold: debited at once, paid only once approved
    await cashOut(page).getByTestId('cash-out-amount-alipay-5').click()
    await cashOut(page).getByTestId('cash-out-submit').click()
    await modal(page).getByRole('button', { name: '确认提现' }).click()
    await expectToast(page, '提现申请已提交，金额较大需人工审核，请留意现金记录')
    // The 100 yuan leave the balance of 120 while the request is still waiting, so the same money
    // can't be requested a second time.
    await expect(cashOut(page).getByTestId('cash-out-balance')).toHaveText('20.00')
    await expect(cashOut(page).getByTestId('cash-out-submit')).toBeEnabled()

    const waiting = await callAdmin<{ data: { list: { id: string; user_id: string; amount: number }[] } }>(
      'GET',
      `/payouts?state=reviewing&userId=${user.uid}`,
    )
    // The list is narrowed to this user and must hold exactly one payout. Its amount is in yuan,
    // 100, and not in the ledger's ten-thousandths.
    expect(waiting.data.list).toEqual([expect.objectContaining({ user_id: user.uid, amount: 100 })])
    // The payout is still waiting, so it can be rejected by its id. The reason given here must
    // turn up in two records: the refused payout and the returned cash.
    await callAdmin('POST', `/payouts/${waiting.data.list[0]!.id}/reject`, { reason: '收款人信息待核实' })

    // the cash records tell where the money went: out, refused with the reason, and back
    await page.goBack()
    await expectRoute(page, ROUTES.income)
    await income(page).getByTestId('income-tab-1').click()
    const rows = income(page).getByTestId('income-record')
    // Newest first, the three records are the return of 100, the payout of 100 and the grant of
    // 120 at the bottom.
    await expect(rows).toHaveCount(3)
    await expect(rows.nth(0)).toContainText('提现未通过审核，现金已退回（收款人信息待核实）')
    await expect(rows.nth(0).getByTestId('income-record-amount')).toHaveText('+100.00元')
    await expect(rows.nth(1)).toContainText('提现到支付宝（w***@example.com）')
    await expect(rows.nth(1).getByTestId('income-record-state')).toHaveText('未通过审核：收款人信息待核实')
    // The refused payout keeps its minus amount. The return is a record of its own with a plus, so
    // the two cancel out and the history stays complete.
    await expect(rows.nth(1).getByTestId('income-record-amount')).toHaveText('-100.00元')
    await expect(toast(page)).toHaveCount(0)
    await saveScreenshot(page, 'income-cash-out-rejected')
  })

  test("should exchange the coins of the day's sign-in, earned in the task hall", async ({ page }) => {
    const user = await registerUser({ nickname: '签到换钱' })
    // No income figures are stored here: the user has earned nothing yet, and the coins come from
    // the sign-in made in the hall.
    await prepareApp(page, { user })
    await launchApp(page)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    const signIn = hall(page).locator(`[data-testid="task-row"][data-event="${TaskEvent.signIn}"]`)
    await signIn.getByTestId('task-button').click()
    const popup = page.getByTestId('sign-in-popup')
    await expect(popup.getByTestId('sign-in-score')).toHaveText('当前金币：100')
    // The popup has to be closed before the test can use the hall's coin figure underneath, which
    // then opens the income screen.
    await popup.getByTestId('sign-in-close').click()
    await expect(hall(page).getByTestId('income-score').locator('.count-up')).toHaveText('100')

    await hall(page).getByTestId('income-score').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.income)
    await expect(income(page).getByTestId('income-score')).toHaveText('100')
    await expect(income(page).getByTestId('income-cash')).toHaveText('0.00')
    await income(page).getByTestId('income-exchange').click()
    await modal(page)
      .filter({ hasText: '请确认将金币收益全部都兑换为现金收益' })
      .getByRole('button', { name: '我确定' })
      .click()
    await expect(income(page).getByTestId('income-score')).toHaveText('0')
    // 100 coins, the least that can be exchanged, come to 0.01 yuan, which still shows with two
    // decimals.
    await expect(income(page).getByTestId('income-cash')).toHaveText('0.01')
    // the coin records follow the balance at once, and the cash records show it too
    await expect(income(page).getByTestId('income-record').first()).toContainText('-100金币')
    // The exchange is on top and the sign-in that earned the coins has moved to second place.
    await expect(income(page).getByTestId('income-record').nth(1)).toContainText('每日签到')
    await income(page).getByTestId('income-tab-1').click()
    await expect(income(page).getByTestId('income-record').first()).toContainText('+0.01元')
    // Switching to the cash records and back must not bring an older list of coin records back.
    await income(page).getByTestId('income-tab-0').click()
    await expect(income(page).getByTestId('income-record').first()).toContainText('-100金币')

    // a second exchange finds too few coins: the server's refusal, and nothing changes
    await income(page).getByTestId('income-exchange').click()
    await modal(page)
      .filter({ hasText: '请确认将金币收益全部都兑换为现金收益' })
      .getByRole('button', { name: '我确定' })
      .click()
    // With 0 coins left the dialog still asks, and the refusal comes after the confirmation.
    await expectToast(page, '最小兑换数为100金币')
    await expect(income(page).getByTestId('income-cash')).toHaveText('0.01')
  })

  test('should show the balances and records as they are now when the screen is shown again', async ({
    page,
  }) => {
    const user = await registerUser({ nickname: '回来看看' })
    await grantCoins(user, 300)
    await prepareApp(page, { user, storage: { userIncome: (await incomeFigures(user)) ?? {} } })
    await launchApp(page, ROUTES.income)
    await expect(income(page).getByTestId('income-score')).toHaveText('300')
    await expect(income(page).getByTestId('income-cash')).toHaveText('0.00')
    // Opening the cash-out screen covers the income screen, so the grants that follow happen while
    // its card is out of sight.
    await income(page).getByTestId('income-cash-out').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.cashOut)

    // coins earned and cash given back while the card was covered
    await grantCoins(user, 200)
    await grantCash(user, 1.5)
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.income)
    // 300 coins plus the 200 granted meanwhile. The cash went from nothing to 1.50 in the same
    // way, and both must show after the step back without a reload.
    await expect(income(page).getByTestId('income-score')).toHaveText('500')
    await expect(income(page).getByTestId('income-cash')).toHaveText('1.50')
    // the balances moved, so the records were read again too
    await expect(income(page).getByTestId('income-record')).toHaveCount(2)
    await expect(income(page).getByTestId('income-record').first()).toContainText('+200金币')
    await saveScreenshot(page, 'income-shown-again')
  })

  test('should reload the records when the network comes back, after a visit to the cash-out screen', async ({
    page,
    context,
  }) => {
    const user = await registerUser({ nickname: '断网重连' })
    await grantCoins(user, 500)
    await prepareApp(page, { user, storage: { userIncome: (await incomeFigures(user)) ?? {} } })
    await launchApp(page, ROUTES.income)
    // One record, for the 500 coins, is the starting point. The second one can appear only through
    // a new read.
    await expect(income(page).getByTestId('income-record')).toHaveCount(1)
    await income(page).getByTestId('income-cash-out').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.cashOut)
    // The visit is the point of the test: the income screen must still react to the network after
    // another screen was opened over it and closed.
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.income)

    // the cash-out screen, closed, took only its own listener with it
    await grantCoins(user, 20)
    // The 20 coins are already in the ledger when the connection drops, so the read after
    // reconnecting has something new to find.
    await context.setOffline(true)
    await expectRoute(page, ROUTES.noNetwork)
    // The wait starts before the connection returns and is awaited afterwards. Started later, it
    // could miss a request that goes out at once. The action is compared as well as the address,
    // because reading the balance uses the same address.
    const reread = page.waitForRequest(
      (r) =>
        r.url().endsWith(`/api/fn/${Fn.income}`) &&
        r.postDataJSON().action === IncomeAction.readUserScoreRecord,
    )
    await context.setOffline(false)
    await reread
    await expect(income(page).getByTestId('income-record')).toHaveCount(2)
    await expect(income(page).getByTestId('income-record').first()).toContainText('+20金币')
  })
})
