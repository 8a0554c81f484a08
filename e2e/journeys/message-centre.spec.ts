/*
 * Pushes two messages to a new user and follows them from the unread badge to the list, the detail
 * and back. Both are sent before the app starts, so the badge begins at 2 and ends at 1 once one
 * message has been opened. The read state is checked again after a reload and in a second browser
 * context, which shares no cookies or storage with the first.
 */
import type { Page } from '@playwright/test'
import { ROUTES } from '@quillow/app/routes'
import { callAdmin } from '../support/api.ts'
import { registerUser } from '../support/accounts.ts'
import { launchApp, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expectAccessible } from '../support/a11y.ts'
import { expect, test } from '../support/test.ts'

const centre = (page: Page) => screen(page, ROUTES.messages)
const ucenter = (page: Page) => screen(page, ROUTES.ucenter)

/**
 * Waits for toasts to go first, so that neither the screenshot nor the accessibility check catches
 * one on its way out.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await saveScreenshot(page, name)
  await expectAccessible(page, name)
}

test.describe('the message centre', () => {
  test('should keep a pushed message, found again after a reload, read on every device', async ({ page }) => {
    const user = await registerUser()
    await callAdmin('POST', '/push', {
      uid: user.uid,
      title: '您的订单已发货',
      content: '<p>快递单号 SF100</p>',
    })
    await callAdmin('POST', '/push', { uid: user.uid, title: '签到提醒', content: '<p>今天还没有签到哦</p>' })
    await prepareApp(page, { user })
    await launchApp(page, ROUTES.ucenter)
    await expect(ucenter(page).getByTestId('ucenter-messages-badge')).toContainText('2')
    await shot(page, 'ucenter-messages-badge')
    await ucenter(page).getByTestId('ucenter-messages').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.messages)
    // A locator is resolved anew at each use, so the same constant still serves after the reload
    // below.
    const rows = centre(page).getByTestId('message-row')
    await expect(rows).toHaveCount(2)
    // The later push is listed first. The accessible name is compared as a whole, so the 未读 prefix
    // marks a row as unread and its absence marks it as read.
    await expect(rows.nth(0)).toHaveAccessibleName('未读 签到提醒')
    await shot(page, 'messages')

    await rows.filter({ hasText: '您的订单已发货' }).click()
    await expect(page.getByTestId('message-detail')).toContainText('快递单号 SF100')
    await shot(page, 'message-detail')
    await expect(rows.nth(1)).toHaveAccessibleName('您的订单已发货')

    // found again after a reload, read; the other still unread
    await page.reload()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.messages)
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(1)).toHaveAccessibleName('您的订单已发货')
    await expect(rows.nth(0)).toHaveAccessibleName('未读 签到提醒')

    // another device of the account sees it read too
    const other = await page
      .context()
      .browser()!
      .newContext({ viewport: { width: 390, height: 844 } })
    try {
      const tablet = await other.newPage()
      await prepareApp(tablet, { user })
      await launchApp(tablet, ROUTES.messages)
      await expect(centre(tablet).getByTestId('message-row').nth(1)).toHaveAccessibleName('您的订单已发货')
    } finally {
      // Closes the hand-made context even when an assertion inside the block fails.
      await other.close()
    }
    await launchApp(page, ROUTES.ucenter)
    await expect(ucenter(page).getByTestId('ucenter-messages-badge')).toContainText('1')
  })
})
