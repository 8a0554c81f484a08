import type { Page } from '@playwright/test'
import { ROUTES } from '@quillow/app/routes'
import { expectRoute, screen, SPLASH_SHOWN_KEY, topScreen } from '../support/app.ts'
import { serverUrl } from '../support/env.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { captchaAnswer } from '../support/sign-in.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

/** A first launch: nothing in storage but a splash shown a moment ago, written without opening a page. */
async function firstLaunchStorage(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(Date.UTC(2100, 0, 1)))
  }, SPLASH_SHOWN_KEY)
}

/** Still in the app on the task tab a while after the sign-in pages closed: nothing went back further. */
async function expectStaysOnTaskHall(page: Page): Promise<void> {
  await expectRoute(page, ROUTES.task)
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
  await expect(page.locator('section.qlw-page[data-route*="/login-page/"]')).toHaveCount(0)
  // the faulty last step came about half a second after the sign-in pages closed
  await page.waitForTimeout(1_500)
  expect(page.url().startsWith(serverUrl())).toBe(true)
  await expectRoute(page, ROUTES.task)
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
}

async function registerFromGuide(page: Page): Promise<void> {
  const guide = page.getByRole('button', { name: '同意', exact: true })
  await expect(guide).toBeVisible()
  await guide.click()
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.pwdLogin)
  await topScreen(page).getByText('注册账号').click()
  const form = screen(page, ROUTES.register)
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.register)
  await form
    .getByPlaceholder('请输入用户名')
    .fill(`fd_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`)
  await form.getByPlaceholder('请输入6-20位密码').fill('secret123')
  await form.getByPlaceholder('再次输入密码').fill('secret123')
  await form.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page, 'register', 0))
  await form.getByRole('checkbox', { name: '同意协议' }).click()
  await form.getByRole('button', { name: '注册' }).click()
  await expectToast(page, '登录成功')
}

test.describe('the first sign-in', () => {
  test('should end on the task hall inside the app when the tab was fresh', async ({ page }) => {
    await firstLaunchStorage(page)
    await page.goto('/')
    await registerFromGuide(page)
    await expectStaysOnTaskHall(page)
  })

  test('should end on the task hall inside the app when the tab had another page open before', async ({
    page,
  }) => {
    await firstLaunchStorage(page)
    await page.goto(`${serverUrl()}/pages/policy.html`)
    await page.goto('/')
    await registerFromGuide(page)
    await expectStaysOnTaskHall(page)
    await saveScreenshot(page, 'first-day-hall-after-registration')
  })
})
