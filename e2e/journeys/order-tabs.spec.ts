/*
 * Follows one notebook order through the tabs of the order list as it goes from waiting to shipped
 * to received. The order is placed by a call, shipped by an admin call and confirmed as received
 * by the user in the order detail, so its state moves from both sides while the app stays open.
 * After placing and after shipping, the tab that should hold the order and one that should be
 * empty are both looked at; the finished order is checked in the same way against the cancelled
 * tab.
 */
import type { Page } from '@playwright/test'
import { ROUTES } from '@quillow/app/routes'
import { callAdmin } from '../support/api.ts'
import { placeOrderByCall } from '../support/shop.ts'
import { registerUser, type RegisteredUser } from '../support/accounts.ts'
import { launchApp, modal, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expectAccessible } from '../support/a11y.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

const NOTEBOOK = '复古手账笔记本'

/** A new user with an order of the notebook placed, waiting for shipment, with a note. */
async function userWithOrder(page: Page): Promise<{ user: RegisteredUser; orderId: string }> {
  const user = await registerUser()
  // The coins are granted before the order is placed, so that the balance is there to spend.
  await callAdmin('POST', 'ledger/adjustments', {
    userId: user.uid,
    currency: 'coin',
    amount: 10_000,
    reason: '测试金币',
  })
  // The stored score repeats the 10,000 coins granted above; change both together.
  await prepareApp(page, { user, storage: { userIncome: { score: 10_000 } } })
  const orderId = await placeOrderByCall(user, {
    goodsName: NOTEBOOK,
    comment: '请放门卫室',
    key: 'e2e-tabs',
  })
  return { user, orderId }
}

const list = (page: Page) => screen(page, ROUTES.orderManage)
const cards = (page: Page) => list(page).getByTestId('order-card')
/** Shots without a toast fading over them. */
async function shot(page: Page, name: string) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await saveScreenshot(page, name)
  await expectAccessible(page, name)
}
/**
 * Looks inside the tab strip alone, because words such as 待发货 also stand on the order cards.
 */
const openTab = (page: Page, title: string) =>
  list(page).getByTestId('order-tabs').getByRole('tab', { name: title }).click()

test.describe('order tabs', () => {
  test('should follow an order from "待发货" to "已完成" through the tabs, with its number and tracking link', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000)
    // Reading is needed as well as writing, since the test compares the clipboard with the number
    // on the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const { orderId } = await userWithOrder(page)
    await launchApp(page, ROUTES.orderManage)
    await expect(cards(page)).toHaveCount(1)

    await openTab(page, '已发货')
    await expect(list(page).getByTestId('paged-list-empty')).toBeVisible()
    await expect(cards(page)).toHaveCount(0)
    await openTab(page, '待发货')
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page)).toContainText('待发货')
    await shot(page, 'order-tabs-waiting')

    // the detail: the short number, copied; the note
    await cards(page).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.orderDetail)
    const detail = screen(page, ROUTES.orderDetail)
    const numberRow = detail.getByTestId('order-row-订单编号')
    await expect(numberRow).toContainText(/\d{8}/)
    // The check above has already waited for eight digits in a row, so the match is not null here.
    // The pattern takes the whole run and drops the label around it: "订单编号123456789复制" would give
    // "123456789".
    const orderNo = /\d{8,}/.exec((await numberRow.textContent()) ?? '')![0]
    await numberRow.getByRole('button', { name: '复制订单编号' }).click()
    await expectToast(page, '已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(orderNo)
    await expect(detail.getByTestId('order-row-订单备注')).toContainText('请放门卫室')
    await shot(page, 'order-detail-waiting')
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.orderManage)

    // shipped by the operator with a courier whose tracking page the operator keeps
    await callAdmin('POST', `orders/${orderId}/ship`, {
      shipper_code: '顺丰速运',
      logistic_code: 'SF7700112233',
    })
    // This tab was empty when it was opened earlier in the same session, so a list kept from then
    // would fail here.
    await openTab(page, '已发货')
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page)).toContainText('已发货')
    await openTab(page, '待发货')
    await expect(list(page).getByTestId('paged-list-empty')).toBeVisible()
    await openTab(page, '已发货')
    await cards(page).click()
    // The detail locator from the first visit is reused; it resolves to the screen as it is now,
    // after the order was opened again.
    await expect(detail).toContainText('快递公司顺丰速运')
    const link = detail.getByTestId('order-tracking-link')
    await expect(link).toHaveText('查看物流')
    // The courier name 顺丰速运 given at shipping turns into com=shunfeng, and the logistic code is
    // passed on unchanged as nu.
    await expect(link).toHaveAttribute(
      'href',
      'https://www.kuaidi100.com/chaxun?com=shunfeng&nu=SF7700112233',
    )
    await expect(link).toHaveAttribute('target', '_blank')
    await shot(page, 'order-detail-shipped')
    await detail.getByTestId('order-action').click()
    await expect(modal(page)).toContainText('请确认你已收到商品！')
    await modal(page).getByRole('button', { name: '已收到' }).click()
    // Waits for the new state before going back, so that the receipt has gone through by the time
    // the tabs are read.
    await expect(detail).toContainText('已签收')
    await page.goBack()

    await openTab(page, '已完成')
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page)).toContainText('已签收')
    await openTab(page, '已取消')
    await expect(list(page).getByTestId('paged-list-empty')).toBeVisible()
    await openTab(page, '已完成')
    await expect(cards(page)).toHaveCount(1)
    await shot(page, 'order-tabs-done')
  })
})
