/*
 * Checks the sign-in popup that opens by itself on the day's first launch, the reward shown with
 * it, and the evening reminder's switch. A listener on the page collects the answers to the
 * greeting asks, so the tests can tell whether the app asked at all from what the backend said.
 * The first test makes three loads in a row: one that greets, one that doesn't ask, and one that
 * asks and is declined. The others cover reduced motion and a setting that must outlive a reload.
 */
import type { Page } from '@playwright/test'
import { Fn, SignInAction, TaskEvent } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callFunction } from '../support/api.ts'
import { registerUser } from '../support/accounts.ts'
import { GREETING_DUE_KEY, launchApp, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { toast } from '../support/sign-in.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

/**
 * These helpers build locators, which look the element up each time they are used. They therefore
 * keep working after page.reload.
 */
const hall = (page: Page) => screen(page, ROUTES.task)
const signInButton = (page: Page) =>
  hall(page).locator(`[data-testid="task-row"][data-event="${TaskEvent.signIn}"]`).getByTestId('task-button')
const coins = (page: Page) => hall(page).getByTestId('income-score').locator('.count-up')
const popup = (page: Page) => page.getByTestId('sign-in-popup')

/** The answers the page got to its greeting asks. */
function watchGreetings(page: Page) {
  // Promises are kept in the order of the asks. The length counts asks as soon as they are sent,
  // while awaiting an entry waits for its answer.
  const answers: Promise<{ code: number; data: { greet: boolean } }>[] = []
  page.on('request', (request) => {
    if (!request.url().endsWith(`/api/fn/${Fn.signIn}`)) return
    // The day's sign-in goes to the same function address, so only the action in the body tells a
    // greeting ask apart.
    if ((request.postDataJSON() as { action: string }).action !== SignInAction.getDayGreeting) return
    answers.push(request.response().then((response) => response!.json()))
  })
  return answers
}

test.describe("the day's greeting", () => {
  test("should open the sign-in popup by itself on the day's first open and not on the second", async ({
    page,
  }) => {
    const user = await registerUser()
    // The listener must be in place before the launch, or the ask made while the app opens would
    // be missed.
    const greetings = watchGreetings(page)
    await prepareApp(page, { user, greetingDue: true })
    await launchApp(page)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)

    // nobody tapped the sign-in task: the hall signed in through the popup, which names tomorrow's reward
    await expect(popup(page)).toBeVisible()
    await expectToast(page, '签到成功,获得100积分！')
    // the coins credited show as a reward going to the new balance, over the popup, and go by themselves
    const reward = page.getByTestId('reward-dialog')
    await expect(reward).toBeVisible()
    await expect(reward).toHaveAttribute('data-motion', 'on')
    await expect(reward.getByTestId('reward-amount')).toHaveText('+100金币')
    await expect(reward.getByTestId('reward-balance')).toHaveText('金币余额 100')
    await saveScreenshot(page, 'reward-dialog')
    await expect(reward).toBeHidden({ timeout: 5_000 })
    await expect(popup(page).getByTestId('sign-in-count')).toHaveText('本轮已签到1天')
    // After one sign-in, day 1 is signed and day 2 is the next one open.
    await expect(popup(page).getByTestId('sign-in-day-1')).toHaveAttribute('data-kind', 'signed')
    await expect(popup(page).getByTestId('sign-in-day-2')).toHaveAttribute('data-kind', 'open')
    await expect(popup(page).getByTestId('sign-in-tomorrow')).toHaveText('明天签到可得100金币')
    // The toast must be gone before the picture is taken, so the image doesn't depend on how fast
    // the test ran.
    await expect(toast(page, '签到成功,获得100积分！')).toBeHidden({ timeout: 8_000 })
    await saveScreenshot(page, 'day-greeting')
    await popup(page).getByTestId('sign-in-close').click()
    await expect(popup(page)).toBeHidden()
    await expect(signInButton(page)).toHaveText('已完成')
    await expect(coins(page)).toHaveText('100')
    expect(greetings).toHaveLength(1)
    expect((await greetings[0]).data.greet).toBe(true)

    // the second open of the day asks nothing and shows the hall as it is
    await page.reload()
    await expect(signInButton(page)).toHaveText('已完成')
    await expect(coins(page)).toHaveText('100')
    await expect(popup(page)).toBeHidden()
    // Still one: the list carries on over the reload because it lives in the test and not in the
    // page. The hall's figures are awaited first, so the app has had time to start.
    expect(greetings).toHaveLength(1)

    // a phone that forgot it asked asks again, and the backend, seeing today signed, declines
    await page.evaluate((key) => localStorage.removeItem(key), GREETING_DUE_KEY)
    await page.reload()
    await expect(signInButton(page)).toHaveText('已完成')
    // Polled because the ask may go out after the hall is already drawn.
    await expect.poll(() => greetings.length).toBe(2)
    expect((await greetings[1]).data.greet).toBe(false)
    await expect(popup(page)).toBeHidden()
    await expect(coins(page)).toHaveText('100')
  })

  test('should show the reward without its flying coins when the system asks for less motion', async ({
    page,
  }) => {
    // Set before the launch, so the reward finds the preference in place when it is first drawn.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    const user = await registerUser()
    await prepareApp(page, { user, greetingDue: true })
    await launchApp(page)
    const reward = page.getByTestId('reward-dialog')
    await expect(reward).toBeVisible()
    await expect(reward).toHaveAttribute('data-motion', 'off')
    await expect(reward.getByTestId('reward-amount')).toHaveText('+100金币')
    // Narrowed to the first coin because a locator matching several elements is an error here. The
    // check passes whether the coin is hidden or not drawn at all.
    await expect(reward.locator('.reward__coin').first()).toBeHidden()
    await saveScreenshot(page, 'reward-dialog-still')
  })

  test('should let the user switch the evening reminder off in the settings, kept at the server', async ({
    page,
  }) => {
    const user = await registerUser()
    await prepareApp(page, { user })
    await launchApp(page, ROUTES.settings)
    const settings = screen(page, ROUTES.settings)
    const row = settings.getByTestId('settings-sign-in-reminder')
    await expect(row).toBeVisible()
    // A newly registered user starts with the reminder on, so one click is enough to switch it
    // off.
    await expect(row.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
    await row.getByRole('switch').click()
    await expectToast(page, '已关闭签到提醒')
    await expect(row.getByRole('switch')).toHaveAttribute('aria-checked', 'false')
    await saveScreenshot(page, 'settings-sign-in-reminder')

    // The backend is asked directly with the user's token, so the answer can't come from something
    // the page only remembers.
    const kept = await callFunction<{ code: number; data: { on: boolean } }>(Fn.signIn, {
      action: SignInAction.getSignInReminder,
      params: {},
      uniIdToken: user.token,
    })
    expect(kept).toMatchObject({ code: 0, data: { on: false } })
    // After the reload the switch is drawn afresh and must still be off.
    await page.reload()
    await expect(settings.getByTestId('settings-sign-in-reminder').getByRole('switch')).toHaveAttribute(
      'aria-checked',
      'false',
    )
  })
})
