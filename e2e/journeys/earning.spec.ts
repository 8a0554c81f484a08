/*
 * Checks that coins are credited for what the user really did in the task hall and on the video
 * tab, and that nothing is added for an ad closed early, a reload or a paused clip. Tests of the
 * hall register a fresh user, so balances start at 0 and the expected totals are exact. They go
 * through openHall, act on a row found by event or by name, and compare the row's state with the
 * balance. The video test also steers the page's clock and listens to the requests sent, so its
 * clock and listeners must be in place before the video starts.
 */
import type { Locator, Page, Request } from '@playwright/test'
import { Fn, TaskAction, TaskEvent, VideoAction } from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callFunction } from '../support/api.ts'
import { registerUser, type RegisteredUser } from '../support/accounts.ts'
import { launchApp, prepareApp, screen, tabBar, topScreen } from '../support/app.ts'
import { installClock } from '../support/clock.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { openPasswordSignIn, toast } from '../support/sign-in.ts'
import { pullDown } from '../support/touch.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

/**
 * These helpers return Playwright locators, which look the element up again at each use. A row or
 * button kept in a constant therefore stays valid after a reload or a redraw.
 */
const hall = (page: Page) => screen(page, ROUTES.task)
const row = (page: Page, event: string) =>
  hall(page).locator(`[data-testid="task-row"][data-event="${event}"]`)
/**
 * Finds a row by its visible name where no event is used to tell it apart. The exact match keeps a
 * task whose name merely contains this text from matching.
 */
const rowNamed = (page: Page, name: string) =>
  hall(page)
    .getByTestId('task-row')
    .filter({ has: page.getByText(name, { exact: true }) })
const button = (target: Locator) => target.getByTestId('task-button')
const coins = (page: Page) => hall(page).getByTestId('income-score').locator('.count-up')
const player = (page: Page) => page.getByTestId('ad-player')
const signInPopup = (page: Page) => page.getByTestId('sign-in-popup')

/** The hall of a signed-in user, with the seeded tasks shown. */
async function openHall(page: Page, user: RegisteredUser): Promise<void> {
  // The session is stored before the launch, and the function returns only once a task category is
  // visible, so callers can click a row straight away. Routes that must affect the first load have
  // to be set before calling it.
  await prepareApp(page, { user })
  await launchApp(page)
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
  await expect(hall(page).getByTestId('task-category').first()).toBeVisible()
}

/** The reports of watched minutes the app sends, with their answers. */
function watchReports(page: Page) {
  // The returned array is live: the listener keeps adding to it as requests go out. Its length
  // counts reports sent, answered or not, while the answer promise settles later. Call it before
  // playing begins, since earlier requests are not seen.
  const sent: { num: number; answer: Promise<{ code: number; data?: { score: number } }> }[] = []
  page.on('request', (request: Request) => {
    if (!request.url().endsWith(`/api/fn/${Fn.video}`)) return
    const body = request.postDataJSON() as { action: string; params: { num: number } }
    // Other video actions go to the same address, so the body decides which requests are reports
    // of minutes.
    if (body.action !== VideoAction.execLookVideoToScore) return
    sent.push({
      num: body.params.num,
      answer: request.response().then((response) => {
        // response() resolves to null when the request fails. Throwing here turns that into a
        // clear error for whoever awaits the answer, in place of a failure on reading json from
        // null.
        if (!response) throw new Error(`the report of ${body.params.num} minutes got no answer`)
        return response.json()
      }),
    })
  })
  return sent
}

test.describe('task hall', () => {
  test('should greet a new user after signing in, credit a rewarded ad watched to the end and nothing for one closed early', async ({
    page,
  }) => {
    const user = await registerUser()
    // This test goes through the real sign-in form, whereas openHall starts with a stored session.
    await openPasswordSignIn(page)
    const form = screen(page, ROUTES.pwdLogin)
    await form.getByPlaceholder('请输入手机号/用户名').fill(user.username)
    await form.getByPlaceholder('请输入密码').fill(user.password)
    await form.getByRole('checkbox', { name: '同意协议' }).click()
    await form.getByRole('button', { name: '登录', exact: true }).click()

    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    // Waiting for the sign-in toast to go keeps it out of the screenshot and apart from the reward
    // toasts that follow.
    await expect(toast(page, '登录成功')).toBeHidden()
    await expect(hall(page).getByTestId('task-category')).toHaveCount(3)
    await expect(hall(page).getByText('兼职用户昨日共赚了')).toBeVisible()
    await expect(coins(page)).toHaveText('0')
    const rewarded = row(page, TaskEvent.showRewardedVideo)
    await expect(rewarded.getByTestId('task-count')).toHaveText('（0/5）')
    await expect(button(row(page, TaskEvent.lookAd))).toBeEnabled()
    await saveScreenshot(page, 'task-hall')

    await button(rewarded).click()
    await expect(player(page)).toHaveAttribute('data-mode', 'video')
    await expect(page.getByText('观看完整视频可获得奖励')).toBeVisible()
    await saveScreenshot(page, 'task-ad-playing')
    // data-ended turns true when the ad has played out; closing before that would be the early
    // exit tested below.
    await expect(player(page)).toHaveAttribute('data-ended', 'true', { timeout: 20_000 })
    // Playwright refuses to click when a locator matches several elements, so last() picks one
    // should more than one close button be present.
    await page.getByRole('button', { name: '关闭广告' }).last().click()

    await expectToast(page, '获得200金币')
    await expect(coins(page)).toHaveText('200')
    await expect(rewarded.getByTestId('task-count')).toHaveText('（1/5）')

    const fullScreen = row(page, TaskEvent.showFullScreenVideo)
    await button(fullScreen).click()
    await expect(player(page)).toHaveAttribute('data-mode', 'video')
    // Closed without waiting for data-ended, which is the case that must pay nothing.
    await page.getByRole('button', { name: '关闭广告' }).click()
    await expectToast(page, '中途退出视频无法获得奖励哦')
    await expect(fullScreen.getByTestId('task-count')).toHaveText('（0/5）')
    // Still the 200 from the first ad: neither the balance nor the count of the second task has
    // moved.
    await expect(coins(page)).toHaveText('200')
  })

  test('should double a task reward after the offered rewarded video is watched to the end', async ({
    page,
  }) => {
    await openHall(page, await registerUser())
    const rewarded = row(page, TaskEvent.showRewardedVideo)
    await button(rewarded).click()
    await expect(player(page)).toHaveAttribute('data-ended', 'true', { timeout: 20_000 })
    await page.getByRole('button', { name: '关闭广告' }).last().click()
    const reward = page.getByTestId('reward-dialog')
    await expect(reward.getByTestId('reward-amount')).toHaveText('+200金币')
    await expect(reward.getByTestId('reward-double')).toHaveText('看视频奖励翻倍')
    await saveScreenshot(page, 'reward-dialog-double-offer')
    // The second video doubles the first reward by adding the same amount again: 200 + 200 = 400.
    await reward.getByTestId('reward-double').click()
    await expect(player(page)).toHaveAttribute('data-mode', 'video')
    await expect(player(page)).toHaveAttribute('data-ended', 'true', { timeout: 20_000 })
    await page.getByRole('button', { name: '关闭广告' }).last().click()
    // the doubling shows as a reward of its own, with the new balance and no second offer
    await expect(reward.getByTestId('reward-amount')).toHaveText('+200金币')
    await expect(reward.getByTestId('reward-balance')).toHaveText('金币余额 400')
    await expect(reward.getByTestId('reward-double')).toHaveCount(0)
    await saveScreenshot(page, 'reward-dialog-doubled')
    await expect(coins(page)).toHaveText('400')
    // The count stays at 1 of 5, so the video watched for the doubling does not use up another
    // turn of the task.
    await expect(rewarded.getByTestId('task-count')).toHaveText('（1/5）')
  })

  test('should credit the in-page ad of a "lookAd" task watched to the end', async ({ page }) => {
    await openHall(page, await registerUser())
    const lookAd = row(page, TaskEvent.lookAd)
    // The button of this task depends on an ad loaded in advance, so the state is checked before
    // the click.
    await expect(lookAd.getByTestId('ad-rewarded-video')).toHaveAttribute('data-state', 'ready')
    await expect(button(lookAd)).toBeEnabled()
    await button(lookAd).click()
    await expect(player(page)).toHaveAttribute('data-mode', 'video')
    await expect(player(page)).toHaveAttribute('data-ended', 'true', { timeout: 20_000 })
    await page.getByRole('button', { name: '关闭广告' }).last().click()

    await expectToast(page, '获得150金币')
    await expect(coins(page)).toHaveText('150')
    await expect(lookAd.getByTestId('task-count')).toHaveText('（1/3）')
    // the next ad is loaded as soon as one was shown
    await expect(lookAd.getByTestId('ad-rewarded-video')).toHaveAttribute('data-state', 'ready')
    await expect(button(lookAd)).toBeEnabled()
  })

  test('should show "未加载" on a disabled button of a "lookAd" task whose ad does not load', async ({
    page,
  }) => {
    // The route is set before the hall opens, because the ad of this row is requested without a
    // click. A 503 then leaves the row in its error state from the start.
    await page.route('**/api/ads/vast?**', (route) => route.fulfill({ status: 503, body: '' }))
    await openHall(page, await registerUser())
    const lookAd = row(page, TaskEvent.lookAd)
    await expect(lookAd.getByTestId('ad-rewarded-video')).toHaveAttribute('data-state', 'error')
    await expect(button(lookAd)).toHaveText('未加载')
    await expect(button(lookAd)).toBeDisabled()
    // an ordinary ad task tells the user instead
    await button(row(page, TaskEvent.showRewardedVideo)).click()
    await expectToast(page, '广告加载失败，请稍后再试！')
  })

  test('should sign in for the day in the popup and mark the sign-in task done', async ({ page }) => {
    const user = await registerUser()
    await openHall(page, user)
    // The same locator serves before and after the sign-in, and again after the reload.
    const signInRow = row(page, TaskEvent.signIn)
    await button(signInRow).click()

    await expectToast(page, '签到成功,获得100积分！')
    const popup = signInPopup(page)
    await expect(popup).toBeVisible()
    await expect(popup.getByText('今日签到成功')).toBeVisible()
    await expect(popup.getByTestId('sign-in-count')).toHaveText('本轮已签到1天')
    await expect(popup.getByTestId('sign-in-score')).toHaveText('当前金币：100')
    await expect(popup.getByTestId('sign-in-day-1')).toHaveAttribute('data-kind', 'signed')
    // One day is signed, so day 1 is marked signed and day 2 is still open.
    await expect(popup.getByTestId('sign-in-day-2')).toHaveAttribute('data-kind', 'open')
    await expect(popup.getByTestId('sign-in-rule')).toHaveText('签到一次得100金币')
    await expect(popup.getByText('连续签到7天可多得500金币')).toBeVisible()
    // The toast has to be gone before the screenshot, which would otherwise show it over the
    // popup.
    await expect(toast(page, '签到成功,获得100积分！')).toBeHidden({ timeout: 8_000 })
    await saveScreenshot(page, 'sign-in-popup')

    await popup.getByTestId('sign-in-close').click()
    await expect(popup).toBeHidden()
    await expect(button(signInRow)).toHaveText('已完成')
    await expect(button(signInRow)).toBeDisabled()
    await expect(coins(page)).toHaveText('100')

    // a reload on the same day: the popup shows the day signed and credits nothing more
    await page.reload()
    await expect(button(signInRow)).toHaveText('已完成')
    // Still 100: a second credit for the same day would read 200.
    await expect(coins(page)).toHaveText('100')
  })

  test('should record a link task when its page opens and show it done on return', async ({ page }) => {
    const user = await registerUser()
    await openHall(page, user)
    const rules = rowNamed(page, '了解赚金币规则')
    await button(rules).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.content)

    // Screens below the top one can stay in the page with title bars of their own, so last() takes
    // the back button of the latest.
    await page.getByTestId('title-bar').getByRole('button', { name: '返回' }).last().click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
    await expect(button(rules)).toHaveText('已完成')
    await expect(button(rules)).toBeDisabled()
    // The balance of a fresh user goes from 0 to the 20 coins of this one task.
    await expect(coins(page)).toHaveText('20')
  })

  test('should open a web-page task in the web view titled with its name and record it', async ({ page }) => {
    await openHall(page, await registerUser())
    const privacy = rowNamed(page, '阅读隐私政策')
    await button(privacy).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.webview)
    // The heading is read from the top screen, so a title bar on the hall cannot satisfy the
    // check.
    await expect(topScreen(page).getByTestId('title-bar').locator('h1')).toHaveText('阅读隐私政策')
    // the page names the server by its public address (localhost), the app runs at 127.0.0.1: the
    // page still opens, under the app's own origin
    await expect(topScreen(page).frameLocator('iframe').locator('h1')).toHaveText('隐私政策')
    await saveScreenshot(page, 'task-web-page')
    await page.getByTestId('title-bar').getByRole('button', { name: '返回' }).last().click()
    await expect(button(privacy)).toHaveText('已完成')
    await expect(coins(page)).toHaveText('20')
  })

  test('should reload the tasks and the income on a pull-down refresh', async ({ page }) => {
    const user = await registerUser()
    await openHall(page, user)
    const privacy = rowNamed(page, '阅读隐私政策')
    // Fixes the starting state, so that 已完成 after the pull can only come from the record made in
    // between.
    await expect(button(privacy)).toHaveText('去浏览')

    // recorded on another phone: this one learns of it only by reloading
    const list = await callFunction(Fn.task, {
      action: TaskAction.readTaskAndFinishStatus,
      uniIdToken: user.token,
    })
    // The answer groups tasks by category; they are flattened to find the id behind the displayed
    // name. If the name is not in the list, reading task._id throws and the test stops there.
    const task = (list.data as { tasks: { _id: string; name: string }[] }[])
      .flatMap((category) => category.tasks)
      .find((t) => t.name === '阅读隐私政策')!
    const recorded = await callFunction(Fn.task, {
      action: TaskAction.addTaskExecRecord,
      params: { task_id: task._id },
      uniIdToken: user.token,
    })
    // The record must have been accepted, or the pull would have nothing new to show.
    expect(recorded.code).toBe(0)
    // Gives the hall half a second in which it could update by itself; the next check shows that
    // it did not, so the change after the pull is owed to the reload.
    await page.waitForTimeout(500)
    await expect(button(privacy)).toHaveText('去浏览')

    await pullDown(page)
    await expect(button(privacy)).toHaveText('已完成')
    await expect(coins(page)).toHaveText('20')
  })

  test('should show the cached tasks on a reload when the task list cannot be fetched', async ({ page }) => {
    const user = await registerUser()
    await openHall(page, user)
    // The first load must finish while the network still works, as it supplies the list that the
    // reload has to fall back on.
    await expect(hall(page).getByTestId('task-category')).toHaveCount(3)

    // Only the task function is cut off, and only from here on. Page routes outlast a reload, so
    // the reloaded hall meets the failure too.
    await page.route(`**/api/fn/${Fn.task}`, (route) => route.abort('internetdisconnected'))
    await page.reload()
    await expect(hall(page).getByTestId('task-category')).toHaveCount(3)
    await expect(button(row(page, TaskEvent.showRewardedVideo))).toHaveText('去观看')
  })
})

/** The feed clips the page fetches by the addresses signed for its session. */
function feedClipFetches(page: Page): string[] {
  // Like watchReports, this returns a live array and has to be called before the clips are
  // requested.
  const fetched: string[] = []
  page.on('request', (request: Request) => {
    // The pattern needs one path segment after clip/ and g as the first query parameter; a clip
    // address without it is not counted.
    if (/\/api\/ads\/clip\/[^/?]+\?g=/.test(request.url())) fetched.push(request.url())
  })
  return fetched
}

test.describe('video tab', () => {
  test('should report two minutes for two and a half minutes of playing, keep the half minute over a pause and grow the balance', async ({
    page,
  }) => {
    // a minute of it waited out in real time
    test.setTimeout(150_000)
    const user = await registerUser()
    // The clock is installed before the hall opens, so the app runs on it from its first timer and
    // the test can hold or advance its minutes.
    await installClock(page)
    await openHall(page, user)
    // Both listeners are attached before the video tab opens, so the first clip and the first
    // report cannot slip past them.
    const reports = watchReports(page)
    const clipsFetched = feedClipFetches(page)

    await button(row(page, TaskEvent.seeVideo)).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.video)
    await expect(tabBar(page)).toHaveCSS('background-color', 'rgb(0, 0, 0)')
    const video = screen(page, ROUTES.video).getByTestId('video-page')
    await expect(video.getByTestId('ad-content-page')).toHaveAttribute('data-state', 'ready')
    await expect(video).toHaveAttribute('data-metering', 'running')
    await saveScreenshot(page, 'video-tab')

    // the server credits a minute only with that much real time behind the clips the session fetched:
    // the page's clock stands still while the clip plays on for most of a minute in real time
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500)
    // The real wait below has to lie behind a fetched clip to count for the credit, so it begins
    // after at least one fetch has been seen.
    await expect.poll(() => clipsFetched.length).toBeGreaterThan(0)
    await page.waitForTimeout(52_000)
    // From here the page's clock moves with real time again, on top of the jumps made by runFor.
    await page.clock.resume()

    // each minute's report is answered before the next minute plays
    for (const minute of [1, 2]) {
      // One minute of page time is played per pass, so reports.length must equal the loop's
      // minute: 1, then 2.
      await page.clock.runFor(60_000)
      await expect.poll(() => reports.length).toBe(minute)
      const answer = await reports[minute - 1].answer
      // A report can be accepted with a score of zero or none, and then no toast is expected.
      if (answer.data?.score) await expectToast(page, `恭喜获得${answer.data.score}金币`)
    }
    // The total is now 60 + 60 + 30 = 150 s: two full minutes reported and 30 s kept. The short
    // real wait after it gives an unwanted third report time to show up.
    await page.clock.runFor(30_000)
    await page.waitForTimeout(300)
    expect(reports.map((r) => r.num)).toEqual([1, 1])
    expect((await Promise.all(reports.map((r) => r.answer))).map((a) => a.code)).toEqual([0, 0])

    // a tap pauses the clip: the half minute waits in the countdown, and a paused minute is not counted
    await video.getByTestId('ad-content-page').click({ position: { x: 195, y: 300 } })
    // The paused state is confirmed before time moves on; otherwise part of the next minute might
    // still be metered.
    await expect(video).toHaveAttribute('data-metering', 'paused')
    await page.clock.runFor(60_000)
    await page.waitForTimeout(300)
    // If the pause counted, the 30 s kept plus these 60 s would have passed a minute's end and
    // sent a third report.
    expect(reports).toHaveLength(2)
    // playing again, the minute completes after the other half. The page's clock also runs on in real time
    // between the journey's steps, seconds of it on a busy machine: the checks leave that much room on
    // either side of the minute's end (a lost half minute would still need 30 s more, a counted pause none)
    await video.getByTestId('ad-content-page').click({ position: { x: 195, y: 300 } })
    await expect(video).toHaveAttribute('data-metering', 'running')
    await page.clock.runFor(20_000)
    await page.waitForTimeout(300)
    // 30 s kept + 20 s played = 50 s, so the minute is not complete yet.
    expect(reports).toHaveLength(2)
    // These 10 s bring it to 60 and the third report goes out. Had the pause dropped the half
    // minute, only 30 s would stand here and the poll would time out.
    await page.clock.runFor(10_000)
    await expect.poll(() => reports.length).toBe(3)
    // The minute made of two halves is reported as 1, the same as an unbroken one.
    expect(reports[2].num).toBe(1)
    const answers = await Promise.all(reports.map((r) => r.answer))
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    // Answers without a score count as 0, so the sum is what the server granted, however many of
    // the three reports earned coins.
    const credited = answers.reduce((sum, a) => sum + (a.data?.score ?? 0), 0)
    // the first minute had real playback behind it; the next two came seconds later in real time
    expect(answers[0].data?.score).toBeGreaterThan(0)

    await tabBar(page).getByRole('button', { name: '做任务' }).tap()
    await expect(tabBar(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    // The hall's figure is a counting element on a page with a controlled clock, so two seconds of
    // page time are run to let it reach its end value.
    await page.clock.runFor(2000)
    // The balance is compared with the sum of the server's answers and not with a fixed number,
    // because the score of a minute is the server's to decide.
    await expect(coins(page)).toHaveText(String(credited))
  })
})
