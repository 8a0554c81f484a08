/*
 * Plays an operator's work in the console: resetting a user's password, checking that a coin grant
 * reaches the dashboard and the audit table, and pushing a message to a user found by invite code.
 * Each test adds an operator under a unique name and registers a user of its own, because the
 * server is shared with other journeys. Setup goes through support helpers and admin calls, and
 * the browser is used for the operator's side. The reset password is proved by a real login call
 * rather than by what the page says.
 */
import { AccountAction, Fn } from '@quillow/contract'
import { callAdmin, callFunction } from '../support/api.ts'
import { registerUser } from '../support/accounts.ts'
import { DESKTOP, addOperatorByCommand, consoleSignIn, openMenu, uniqueName } from '../support/console.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expect, test } from '../support/test.ts'

test.use(DESKTOP)

const PASSWORD = 'console-e2e-pass'

test.describe('an operator’s first hour', () => {
  test('should reset a forgotten password for a user, who then signs in with it, the trail saying so in words', async ({
    page,
  }) => {
    const admin = uniqueName('helpdesk')
    await addOperatorByCommand(admin, 'admin', PASSWORD)
    const user = await registerUser({ username: uniqueName('forgot') })

    await consoleSignIn(page, admin, PASSWORD)
    await openMenu(page, '用户')
    await page.locator('[data-test="user-search"]').fill(user.username)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('[data-test="user-table"] .el-table__body tr').first().click()
    // The click above takes whichever row comes first, so the detail has to name the searched user
    // before anything is reset.
    await expect(page.locator('[data-test="user-detail"]')).toContainText(user.username)

    await page.locator('[data-test="reset-password"]').click()
    await page.locator('[data-test="reset-reason"]').fill('用户来电，核实了注册时间和昵称')
    await page.locator('[data-test="confirm-reset"]').click()
    const temporary = page.locator('[data-test="temporary-password"]')
    // Ten characters from a to z and 2 to 9, so the digits 0 and 1 do not occur. This check
    // retries until the password has appeared, which the plain read of the text below relies on.
    await expect(temporary).toHaveText(/^[a-z2-9]{10}$/)
    await saveScreenshot(page, 'console-password-reset')
    // Read while the password is still on the page, before the button that acknowledges it is
    // pressed.
    const password = (await temporary.textContent())!
    await page.getByRole('button', { name: '我已告知用户' }).click()

    const signedIn = await callFunction(Fn.account, {
      action: AccountAction.login,
      params: { username: user.username, password },
    })
    expect(signedIn.code).toBe(0)

    const trail = page.locator('[data-test="audit-trail"]').first()
    await expect(trail).toContainText('重置用户密码')
    await expect(trail).toContainText('用户来电，核实了注册时间和昵称')
    // The trail keeps the action and the reason, but the password itself must not appear in it.
    await expect(trail).not.toContainText(password)
  })

  test('should count a correction among the coins given on the dashboard, and show the trail in words and local times', async ({
    page,
  }) => {
    const admin = uniqueName('firsthour')
    await addOperatorByCommand(admin, 'admin', PASSWORD)
    const user = await registerUser()
    await consoleSignIn(page, admin, PASSWORD)
    const given = page.locator('[data-test="today-coins_earned"] .value')
    // Taken before the grant, since the server's total for the day may already hold coins from
    // other journeys; the later check compares against this figure.
    const before = Number(await given.textContent())
    await callAdmin('POST', '/ledger/adjustments', {
      userId: user.uid,
      currency: 'coin',
      amount: 10_000,
      reason: '新手奖励',
    })
    // Loads the dashboard again so that its figures are fetched after the grant.
    await page.reload()
    // the journeys share one server: others earn and are granted coins meanwhile, never less
    await expect.poll(async () => Number(await given.textContent())).toBeGreaterThanOrEqual(before + 10_000)
    const adjusted = page.locator('[data-test="today-coins_adjusted"]')
    await expect(adjusted).toContainText('含运营调整')
    // Strips everything but digits, so a text like "含运营调整 10,000" becomes 10000. All digits in the
    // element are joined together, so a second number in it would spoil the result.
    expect(Number((await adjusted.textContent())!.replace(/\D/g, ''))).toBeGreaterThanOrEqual(10_000)
    await saveScreenshot(page, 'console-dashboard')

    await openMenu(page, '操作记录')
    const table = page.locator('[data-test="audit-table"]')
    await expect(table).toContainText('调整余额')
    await expect(table).toContainText('运营脚本')
    await expect(table).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    // The action is shown in words, 调整余额, and its raw key must not leak into the table.
    await expect(table).not.toContainText('user.adjust_balance')
    await saveScreenshot(page, 'console-audit')
  })

  test('should find the user to push to by name or invite code', async ({ page }) => {
    const admin = uniqueName('pushfind')
    await addOperatorByCommand(admin, 'operator', PASSWORD)
    const user = await registerUser({ username: uniqueName('target'), nickname: '推送对象' })
    await consoleSignIn(page, admin, PASSWORD)
    await openMenu(page, '消息推送')
    // The search text is the invite code while the option is picked by username, so a match shows
    // that the code led to this user.
    await page.locator('[data-test="user-picker"] input').fill(user.userInfo.my_invite_code!)
    const option = page.locator('.el-select-dropdown__item').filter({ hasText: user.username })
    await expect(option).toContainText('推送对象')
    await saveScreenshot(page, 'console-push-user-picker')
    await option.click()
    // the chosen user is named in the field, its id kept for the push
    await expect(page.locator('[data-test="user-picker"]')).toContainText(`推送对象（${user.username}）`)
    await page.locator('input[name="push-title"]').fill('新手礼包')
    await page.locator('textarea[name="push-content"]').fill('<p>欢迎</p>')
    await page.locator('[data-test="send-push"]').click()
    await expect(page.getByText('消息已发送')).toBeVisible()
    // other journeys' notices land in the same list meanwhile: the row of this push names its user
    const row = page
      .locator('[data-test="push-table"] .el-table__body tr')
      .filter({ hasText: '新手礼包' })
      .filter({ hasText: `用户 ${user.uid.slice(0, 8)}` })
    // Takes the first match because visibility is asserted on a single element and would fail if
    // several rows fitted the filters.
    await expect(row.first()).toBeVisible()
  })
})
