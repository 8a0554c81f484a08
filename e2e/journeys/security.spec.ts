/*
 * Drives the account security screen in a browser while extra sessions are opened straight through
 * the account function. A fresh user gets a second session, the screen signs it out, then a
 * password change ends a third one. Each result is checked twice: in the page by toast and device
 * rows, and on the server by calling with the session's token. The steps depend on their order,
 * since the device count starts from the state the step before left.
 */
import type { Page } from '@playwright/test'
import { AccountAction, Fn, ResultCode } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callFunction } from '../support/api.ts'
import { registerUser, type RegisteredUser } from '../support/accounts.ts'
import { launchApp, modal, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expectAccessible } from '../support/a11y.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

const security = (page: Page) => screen(page, ROUTES.security)

/** Another device signing in to the account with its password. */
async function signInElsewhere(user: RegisteredUser, model: string, password = user.password) {
  // The device id joins the model and the user's uid, so two calls with different models present
  // themselves as two devices of one account. A refused login comes back as a code to check, not
  // as a token.
  return callFunction<never>(Fn.account, {
    action: AccountAction.login,
    params: { username: user.username, password },
    deviceInfo: { deviceId: `e2e-${model}-${user.uid}`, model, platform: 'android' },
  }) as Promise<{ code: number; token: string }>
}
/**
 * Gives the raw result code of a call made with the token: 0 while the session lives,
 * TOKEN_INVALID once it has been ended.
 */
const stillSignedIn = async (token: string) =>
  (await callFunction(Fn.account, { action: AccountAction.getSignedInDevices, uniIdToken: token })).code

test.describe('account security', () => {
  test('should sign another device out, and change the password with the old one, ending the other sessions', async ({
    page,
  }) => {
    test.setTimeout(90_000)
    const user = await registerUser()
    const tablet = await signInElsewhere(user, 'HUAWEI MatePad')
    expect(tablet.code).toBe(0)
    await prepareApp(page, { user })
    await launchApp(page, ROUTES.settings)
    await screen(page, ROUTES.settings).getByTestId('settings-security').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.security)
    await expect(security(page).getByTestId('security-device-current')).toContainText('本机')
    await expect(security(page).getByTestId('security-sms')).toContainText('绑定后可用短信验证码登录')
    const other = security(page).getByTestId('security-device')
    // The count is one although two sessions exist, because the device in use has its own element,
    // security-device-current.
    await expect(other).toHaveCount(1)
    await expect(other).toContainText('HUAWEI MatePad')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await saveScreenshot(page, 'security')
    await expectAccessible(page, 'security')

    await other.getByRole('button', { name: '退出该设备 HUAWEI MatePad' }).click()
    await expect(modal(page)).toContainText('确定让“HUAWEI MatePad”退出登录吗？')
    await modal(page).getByRole('button', { name: '退出' }).click()
    await expectToast(page, '该设备已退出登录')
    await expect(other).toHaveCount(0)
    expect(await stillSignedIn(tablet.token)).toBe(ResultCode.TOKEN_INVALID)

    // a phone signs in; the password changed here signs it out, and this device stays in
    const phone = await signInElsewhere(user, 'Xiaomi 14')
    // The phone signed in behind the page's back, so the list must be read again before its row
    // can appear.
    await page.reload()
    await expect(other).toHaveCount(1)
    await security(page).getByTestId('security-old').locator('input').fill('wrong-one')
    await security(page).getByTestId('security-new').locator('input').fill('better456')
    await security(page).getByTestId('security-new2').locator('input').fill('better456')
    await security(page).getByTestId('security-submit').click()
    await expectToast(page, '原密码错误')
    expect(await stillSignedIn(phone.token)).toBe(0)
    // Only the old password is filled in again; the two new-password fields still hold better456
    // from the refused attempt.
    await security(page).getByTestId('security-old').locator('input').fill(user.password)
    await security(page).getByTestId('security-submit').click()
    await expectToast(page, '密码修改成功，其他设备已退出登录')
    await expect(other).toHaveCount(0)
    expect(await stillSignedIn(phone.token)).toBe(ResultCode.TOKEN_INVALID)
    expect(await stillSignedIn(user.token)).toBe(0)
    expect((await signInElsewhere(user, 'old password')).code).toBe(ResultCode.PASSWORD_WRONG)
    expect((await signInElsewhere(user, 'new password', 'better456')).code).toBe(0)
  })
})
