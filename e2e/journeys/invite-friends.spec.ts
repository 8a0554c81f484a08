/*
 * Registers an inviter, then a friend by a direct account call that carries the inviter's code,
 * and opens the app as the inviter to see that friend listed. The friend has to exist before the
 * app is launched, because the row and the figure on the invite screen are expected from that
 * registration. The path runs through the user centre, whose entry leads to the invite screen, and
 * a screenshot and an accessibility check are taken at both stops.
 */
import type { Page } from '@playwright/test'
import { AccountAction, CaptchaScene, Fn } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callFunction } from '../support/api.ts'
import { registerUser, solveCaptcha } from '../support/accounts.ts'
import { launchApp, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expectAccessible } from '../support/a11y.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

const page_ = (page: Page) => screen(page, ROUTES.inviteFriends)

test.describe('the invite page', () => {
  test('should show the code, a friend invited with a masked name, and the rule of the share', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const inviter = await registerUser({ nickname: '邀请达人' })
    const code = inviter.userInfo.my_invite_code as string
    // a friend registers with the inviter's code
    const deviceId = `e2e-friend-${inviter.uid}`
    const password = 'secret123'
    // The captcha is solved for the same device id that goes out in deviceInfo, so the two have to
    // stay in step.
    const friend = await callFunction(Fn.account, {
      action: AccountAction.register,
      params: {
        username: `f_${inviter.uid.slice(0, 8)}`,
        nickname: '王小明',
        password,
        pwd2: password,
        captcha: await solveCaptcha(CaptchaScene.register, deviceId),
      },
      deviceInfo: { deviceId },
      inviteCode: code,
    })
    expect(friend.code).toBe(0)

    await prepareApp(page, { user: inviter })
    await launchApp(page, ROUTES.ucenter)
    await expect(screen(page, ROUTES.ucenter).getByTestId('ucenter-invite-friends')).toBeVisible()
    // A toast still showing would end up in the screenshot, so this waits until none is visible.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await saveScreenshot(page, 'ucenter-invite-friends')
    await expectAccessible(page, 'ucenter-invite-friends')
    await screen(page, ROUTES.ucenter).getByTestId('ucenter-invite-friends').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.inviteFriends)
    await expect(page_(page).getByTestId('invite-friends-code')).toHaveText(code)
    const row = page_(page).getByTestId('invite-friend')
    // The inviter is new, so the friend registered above is the one row to expect.
    await expect(row).toHaveCount(1)
    // Masking keeps the last character: 王小明 is shown as **明. The negative check after it catches
    // the full name anywhere else in the row.
    await expect(row).toContainText('**明')
    await expect(row).not.toContainText('王小明')
    await expect(row).toContainText('昨日 0 · 累计 0 金币')
    await expect(page_(page).getByTestId('invite-friends-figures')).toContainText('1邀请好友(人)')
    await expect(page_(page).getByTestId('invite-friends-rule')).toContainText('作为帮赚奖励')
    await page_(page).getByTestId('invite-friends-copy').click()
    await expectToast(page, '邀请码复制成功')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await saveScreenshot(page, 'invite-friends')
    await expectAccessible(page, 'invite-friends')
  })
})
