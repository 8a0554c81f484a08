/*
 * Checks the income screen's chart of daily earnings against coins earned through the backend. The
 * test registers a user and earns coins with two calls. It then opens the screen and compares the
 * bars, day labels and total with the sum that earnToday answered. The seven-day span is checked
 * first, then the thirty-day one, whose total must stay the same.
 */
import type { Page } from '@playwright/test'
import { Fn, SignInAction, TaskAction, TaskEvent, type TaskCategory } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callFunction } from '../support/api.ts'
import { registerUser, type RegisteredUser } from '../support/accounts.ts'
import { launchApp, prepareApp, screen, topScreen } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expect, test } from '../support/test.ts'

const income = (page: Page) => screen(page, ROUTES.income)
/**
 * Shifting the instant by eight hours makes the UTC date of the ISO string the calendar day in
 * China. For example, 17:00 UTC on 1 May becomes 01:00 on 2 May and gives the 2nd.
 */
const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

/** Today's sign-in and one page task, through the backend as the hall would record them; answers the coins. */
async function earnToday(user: RegisteredUser): Promise<number> {
  const list = await callFunction<{ data: TaskCategory[] }>(Fn.task, {
    action: TaskAction.readTaskAndFinishStatus,
    uniIdToken: user.token,
  })
  const tasks = list.data.flatMap((category) => category.tasks)
  const signInTask = tasks.find((t) => t.event === TaskEvent.signIn)!
  const pageTask = tasks.find((t) => t.name === '阅读隐私政策')!
  const signed = await callFunction<{ code: number; data: { score_today: number } }>(Fn.signIn, {
    action: SignInAction.addSignInInfoTodb,
    params: { task_id: signInTask._id },
    uniIdToken: user.token,
  })
  const recorded = await callFunction<{ code: number }>(Fn.task, {
    action: TaskAction.addTaskExecRecord,
    params: { task_id: pageTask._id },
    uniIdToken: user.token,
  })
  expect([signed.code, recorded.code]).toEqual([0, 0])
  // The sign-in's coins come from its answer and the page task's from the bounty in the list, so
  // the expected sum follows whatever the backend is set to pay.
  return signed.data.score_today + pageTask.bounty
}

test.describe('the earnings chart', () => {
  test("should show the last seven China days with today's coins, and a month on asking", async ({
    page,
  }) => {
    const user = await registerUser()
    const earned = await earnToday(user)
    await prepareApp(page, { user })
    await launchApp(page, ROUTES.income)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.income)

    const chart = income(page).getByTestId('earnings-chart')
    const bars = chart.getByTestId('earnings-bar')
    await expect(bars).toHaveCount(7)
    const now = Date.now()
    // Oldest day first: i = 0 is six days back and i = 6 is today. All seven come from one reading
    // of the clock.
    const week = Array.from({ length: 7 }, (_, i) => chinaDay(now - (6 - i) * 86_400_000))
    await expect
      .poll(() => bars.evaluateAll((els) => els.map((el) => el.getAttribute('data-date'))))
      .toEqual(week)
    await expect(bars.last()).toHaveAttribute('data-total', String(earned))
    await expect(bars.first()).toHaveAttribute('data-total', '0')
    await expect(chart.getByTestId('earnings-day')).toHaveCount(7)
    // Number drops the leading zeros, so a day ending in 05-02 is labelled 5/2.
    await expect(chart.getByTestId('earnings-day').last()).toHaveText(
      `${Number(week[6].slice(5, 7))}/${Number(week[6].slice(8))}`,
    )
    await expect(chart.getByTestId('earnings-total')).toHaveText(`近7天共赚${earned}金币`)
    // today's bar stands: a rectangle for each kind it earned (a task and the sign-in)
    await expect(bars.last().locator('rect')).toHaveCount(2)
    await chart.scrollIntoViewIfNeeded()
    await saveScreenshot(page, 'earnings-chart-7')

    await chart.getByTestId('earnings-span-30').click()
    await expect(bars).toHaveCount(30)
    await expect(chart.getByTestId('earnings-total')).toHaveText(`近30天共赚${earned}金币`)
    // The longer span grows into the past, so its last bar is still today.
    await expect(bars.last()).toHaveAttribute('data-date', week[6])
    await saveScreenshot(page, 'earnings-chart-30')
  })
})
