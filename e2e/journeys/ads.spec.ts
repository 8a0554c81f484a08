/*
 * Drives the ad player, the splash ad and the short-video feed in a real browser, and checks what
 * the user sees against what the page's log and the server record. The lab tests sign in a new
 * user, open the ad lab page and tap an ad, then wait on the player's data attributes and on log
 * lines such as "close isEnded=true". The rewarded tests also read that user's view records
 * through the admin API. The splash test starts the app itself and counts requests for the splash
 * slot, while the feed tests swipe with raw touch events.
 */
import type { CDPSession, Page } from '@playwright/test'
import { callAdmin } from '../support/api.ts'
import { registerUser } from '../support/accounts.ts'
import { prepareApp } from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expect, test } from '../support/test.ts'

interface ViewRecord {
  ad_type: string
  /**
   * Null as long as the ad was not shown. The tests filter on this field to drop views that were
   * loaded but never played.
   */
  impression_at: number | null
  closed_at: number | null
  completed_at: number | null
  completed_by: string | null
}

const log = (page: Page) => page.getByTestId('ad-lab-log')
const player = (page: Page) => page.getByTestId('ad-player')

/**
 * Each test registers its own user, so filtering by uid keeps views from other tests out of the
 * result.
 */
async function viewsOf(uid: string): Promise<ViewRecord[]> {
  return (await callAdmin<{ data: ViewRecord[] }>('GET', `ad-views?user_id=${uid}`)).data
}

/** The ad lab of the development build, opened by a signed-in user. */
async function openLab(page: Page, query = '') {
  const user = await registerUser()
  await prepareApp(page, { user })
  await page.goto(`/ad-lab.html${query}`)
  return user
}

/** A finger drag on the page, as the phone's touch screen reports it. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Counting from 1 to steps makes the last move land exactly on the target, which matters because
  // touchEnd carries no point. From y 650 to 200 each move covers 56.25: the first is at 593.75,
  // the eighth at 200.
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('video ads', () => {
  test('should play a rewarded ad full-screen with its countdown to the end, and the server should complete the view of that user', async ({
    page,
  }) => {
    const user = await openLab(page)
    await page.getByText('激励视频', { exact: true }).click()

    await expect(player(page)).toHaveAttribute('data-mode', 'video')
    await expect(page.getByText('观看完整视频可获得奖励')).toBeVisible()
    const countdown = page.getByTestId('ad-countdown')
    await expect(countdown).toHaveText(/^[1-5]s$/)
    await saveScreenshot(page, 'ad-rewarded-playing')

    // The clip has to run to its end first, hence the longer timeout.
    await expect(player(page)).toHaveAttribute('data-ended', 'true', { timeout: 15_000 })
    await expect(page.getByTestId('ad-end-card')).toContainText('恭喜，奖励已到手')
    await saveScreenshot(page, 'ad-rewarded-ended')
    // A click fails when its locator matches several elements, so last() settles on one close
    // button.
    await page.getByRole('button', { name: '关闭广告' }).last().click()

    await expect(player(page)).toHaveCount(0)
    await expect(log(page)).toContainText('close isEnded=true')
    // the close is told once the end reached the server, so a reward asked for at once finds the view completed;
    // the lab's in-page ad holds a view of its own, never played
    expect((await viewsOf(user.uid)).filter((v) => v.impression_at)).toEqual([
      expect.objectContaining({ ad_type: 'RewardedVideo', completed_by: 'tracking', closed_at: null }),
    ])
  })

  test('should end a rewarded ad closed early as not watched, and the server should keep the view open', async ({
    page,
  }) => {
    const user = await openLab(page)
    await page.getByText('激励视频', { exact: true }).click()
    // A countdown still at 5 does not match, so the ad is closed after it has visibly counted down
    // but before its end.
    await expect(page.getByTestId('ad-countdown')).toHaveText(/^[1-4]s$/)
    await page.getByRole('button', { name: '关闭广告' }).click()

    await expect(player(page)).toHaveCount(0)
    await expect(log(page)).toContainText('close isEnded=false')
    // Polled because the closing may reach the server after the log line appears. The list must
    // hold exactly one shown view, with a close time and no completion.
    await expect
      .poll(async () => (await viewsOf(user.uid)).filter((v) => v.impression_at))
      .toEqual([expect.objectContaining({ closed_at: expect.any(Number), completed_at: null })])
  })

  test('should fail an ad of an unknown slot the way a network without an ad does', async ({ page }) => {
    await openLab(page)
    await page.getByText('未知广告位').click()
    // Waiting for the error comes first: the check for no player would pass at once on a page that
    // has not yet reacted to the tap.
    await expect(log(page)).toContainText('error 303 暂无广告')
    await expect(player(page)).toHaveCount(0)
  })

  test('should show the in-page rewarded ad loading, then play it on a tap of its button', async ({
    page,
  }) => {
    await openLab(page)
    const button = page.getByRole('button', { name: '去观看' })
    await expect(button).toBeEnabled()
    await expect(log(page)).toContainText('inline load')
    await button.click()
    await expect(player(page)).toHaveAttribute('data-mode', 'video')
    await page.getByRole('button', { name: '关闭广告' }).click()
    await expect(log(page)).toContainText('inline close isEnded=false')
    // the next ad is loaded at once
    await expect(page.getByRole('button', { name: '去观看' })).toBeEnabled()
  })

  test('should show an interstitial whose close control comes after its countdown', async ({ page }) => {
    await openLab(page)
    await page.getByRole('button', { name: '插屏广告' }).click()
    await expect(player(page)).toHaveAttribute('data-mode', 'interstitial')
    await saveScreenshot(page, 'ad-interstitial')
    // The click itself waits for the close control to appear, so the timeout has to outlast the
    // countdown.
    await page.getByRole('button', { name: '关闭广告' }).click({ timeout: 8_000 })
    await expect(log(page)).toContainText('interstitial closed')
  })
})

test.describe('the launch splash ad', () => {
  test('should lie over the entry screen at launch after the guide was accepted, until skipped', async ({
    page,
  }) => {
    const user = await registerUser()
    await prepareApp(page, { user, splashDue: true })
    // Filled by a listener that is attached before the first navigation and stays on the page
    // across the reload, so it counts the requests of both launches together.
    const splashAsked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname === '/api/ads/vast' && url.searchParams.get('slot') === 'qlw-splash-1001')
        splashAsked.push(url.href)
    })
    await page.goto('/')
    await expect(player(page)).toHaveAttribute('data-mode', 'splash')
    // This check does not retry. It holds here because the splash is already on screen, so its
    // request has been sent.
    expect(splashAsked).toHaveLength(1)
    await expect(page.getByRole('button', { name: '跳过开屏广告' })).toContainText(/跳过 [1-3]/)
    await saveScreenshot(page, 'ad-splash')
    await page.getByRole('button', { name: '跳过开屏广告' }).click()
    await expect(player(page)).toHaveCount(0)

    // opened again at once: straight in. The launch asks for a due splash before start-up asks for
    // anything, so once the task hall shows its tasks no splash is coming
    await page.reload()
    await expect(page.getByRole('navigation', { name: '标签栏' })).toBeVisible()
    await expect(page.getByTestId('task-category').first()).toBeVisible()
    // Still one request after two launches, so the second launch did not ask for a splash at all.
    expect(splashAsked).toHaveLength(1)
    await expect(player(page)).toHaveCount(0)
  })
})

test.describe('the short-video content feed', () => {
  test('should play real clips that swipe up and down, with start, pause and resume told', async ({
    page,
  }) => {
    await openLab(page, '?view=feed')
    const feed = page.getByTestId('ad-content-page')
    await expect(feed).toHaveAttribute('data-state', 'ready')
    await expect(log(page)).toContainText('feed load')
    await expect(log(page)).toContainText('feed start')
    // The locator is resolved anew at each use, so after a swipe it points at the clip that has
    // become active, not at the first one.
    const active = feed.locator('video[data-active="true"]')
    await expect(active).toHaveAttribute('data-clip', 'feed-1')
    // A position past 0.3 seconds shows that the clip is really advancing, which a loaded but
    // stalled video would not.
    await expect.poll(() => active.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3)
    await saveScreenshot(page, 'ad-feed')

    // Raw touch input goes through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    // Dragging the finger upwards brings the next clip; the reverse drag below returns to the
    // first.
    await swipe(cdp, { x: 195, y: 650 }, { x: 195, y: 200 })
    await expect(active).toHaveAttribute('data-clip', 'feed-2')
    await expect
      .poll(() => active.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
      .toBe(true)
    await swipe(cdp, { x: 195, y: 200 }, { x: 195, y: 650 })
    await expect(active).toHaveAttribute('data-clip', 'feed-1')

    await page.getByRole('button', { name: '隐藏' }).click()
    await expect.poll(() => active.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    await page.getByRole('button', { name: '显示' }).click()
    // Wait for this line before reading the list, since allTextContents takes what is there
    // without waiting.
    await expect(log(page)).toContainText('feed resume')
    const lines = await log(page).locator('li').allTextContents()
    // The first four lines cover loading, the first clip and the change to the second: one pauses,
    // the next starts. The last two come from hiding and showing the feed, which resumes the clip
    // instead of starting it again. Lines in between are left unchecked.
    expect(lines.slice(0, 4)).toEqual(['feed load', 'feed start', 'feed pause', 'feed start'])
    expect(lines.slice(-2)).toEqual(['feed pause', 'feed resume'])
  })

  test('should report an error for a slot without a feed', async ({ page }) => {
    await openLab(page, '?view=feed&slot=qlw-no-such-feed')
    await expect(page.getByTestId('ad-content-page')).toHaveAttribute('data-state', 'error')
    await expect(log(page)).toContainText('feed error 303')
    await expect(page.getByText('内容加载失败，下拉刷新或点击重试')).toBeVisible()
  })
})
