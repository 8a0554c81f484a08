/*
 * Follows one cash withdrawal from the request to the payment. Backend calls give a new user a
 * cash balance and a bound payee, and the same figures are placed in the app's storage before it
 * starts. The page then asks for the money, first backing out and then confirming, and the
 * operator's API approves it. The balance, the state and the four steps in the list are compared
 * at each stage, along with the masking of the payee.
 */
import type { Page } from '@playwright/test'
import { AccountAction, Fn, IncomeAction } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callAdmin, callFunction } from '../support/api.ts'
import { registerUser } from '../support/accounts.ts'
import { launchApp, modal, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expectAccessible } from '../support/a11y.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

const cashOut = (page: Page) => screen(page, ROUTES.cashOut)
const list = (page: Page) => screen(page, ROUTES.withdrawals)

/** Shots without a toast or the loading indicator fading over them. */
async function shot(page: Page, name: string) {
  // Also gives the accessibility check a settled page, since it runs right after the picture.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await saveScreenshot(page, name)
  await expectAccessible(page, name)
}

test.describe('withdrawals', () => {
  test('should confirm a cash-out naming the amount and the masked payee, and follow it to paid in the withdrawal list', async ({
    page,
  }) => {
    test.setTimeout(90_000)
    const user = await registerUser({ nickname: '提现进度' })
    // Cash is booked in ten-thousandths of a yuan: 120 * 10_000 is 1,200,000 units, shown as
    // 120.00.
    await callAdmin('POST', '/ledger/adjustments', {
      userId: user.uid,
      currency: 'cash',
      amount: 120 * 10_000,
      reason: '活动奖励',
    })
    const alipay_account = { real_name: '赵小燕', account: '13912345678' }
    await callFunction(Fn.account, {
      action: AccountAction.bindAlipayAccount,
      params: alipay_account,
      uniIdToken: user.token,
    })
    // Read after the credit, so the stored figures are the server's own and already include it.
    const figures = await callFunction<{ data: { score: number; cash: number } }>(Fn.income, {
      action: IncomeAction.readUserIncomeInfo,
      uniIdToken: user.token,
    })
    // The user object dates from before the account was bound, so the payee is merged into
    // userInfo by hand.
    await prepareApp(page, {
      user: { ...user, userInfo: { ...user.userInfo, alipay_account } },
      storage: { userIncome: figures.data },
    })
    await launchApp(page, ROUTES.cashOut)
    await expect(cashOut(page).getByTestId('cash-out-balance')).toHaveText('120.00')

    // a cash-out the user thinks again about sends nothing
    await cashOut(page).getByTestId('cash-out-amount-alipay-5').click()
    await cashOut(page).getByTestId('cash-out-submit').click()
    const ask = modal(page)
    await expect(ask).toContainText('确认提现')
    // The dialog masks the payee: the middle four digits of the number and the name up to its last
    // character become asterisks.
    await expect(ask).toContainText('提现 100.00 元到 支付宝 139****5678 (**燕)，确认提现吗？')
    await shot(page, 'cash-out-confirm')
    await ask.getByRole('button', { name: '再想想' }).click()
    await expect(modal(page)).toHaveCount(0)
    await expect(cashOut(page).getByTestId('cash-out-balance')).toHaveText('120.00')

    // confirmed, it waits for the operator's review
    await cashOut(page).getByTestId('cash-out-submit').click()
    await modal(page).getByRole('button', { name: '确认提现' }).click()
    await expectToast(page, '提现申请已提交，金额较大需人工审核，请留意现金记录')
    // 120.00 minus 100.00 leaves 20.00 at once; the amount is taken when the request is made, not
    // when it is approved.
    await expect(cashOut(page).getByTestId('cash-out-balance')).toHaveText('20.00')

    await cashOut(page).getByTestId('cash-out-records').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.withdrawals)
    const row = list(page).getByTestId('withdrawal')
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('100.00元')
    await expect(row).toContainText('提现到 支付宝 139****5678 (**燕)')
    await expect(row.getByTestId('withdrawal-state')).toHaveText('审核中')
    // The plain strings must match the whole text, so the two steps still to come may not show a
    // time yet.
    await expect(row.getByTestId('withdrawal-step')).toHaveText([
      /^提交申请\d{4}\/\d{2}\/\d{2} /,
      /^审核中/,
      '打款',
      '到账',
    ])
    await expect(row).not.toContainText('13912345678')
    await shot(page, 'withdrawals-reviewing')

    // the operator approves: after a reload the list shows it paid and arrived, with times
    const waiting = await callAdmin<{ data: { list: { id: string }[] } }>(
      'GET',
      `/payouts?state=reviewing&userId=${user.uid}`,
    )
    // The query is narrowed to this user, who has one request under review, so the first entry is
    // the right one.
    await callAdmin('POST', `/payouts/${waiting.data.list[0]!.id}/approve`, {})
    // The approval happened outside the page, so the list has to be loaded again to show it.
    await page.reload()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.withdrawals)
    await expect(row.getByTestId('withdrawal-state')).toHaveText('已到账')
    // One approval completes the three remaining steps, and now each of the four carries a date.
    await expect(row.getByTestId('withdrawal-step')).toHaveText([
      /^提交申请\d{4}\//,
      /^审核通过\d{4}\//,
      /^已打款\d{4}\//,
      /^已到账\d{4}\//,
    ])
    await shot(page, 'withdrawals-paid')
  })
})
