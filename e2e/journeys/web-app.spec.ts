/*
 * Browser journeys for what the app depends on as a served web page: its content security policy,
 * a rewarded ad from an outside network, and opening offline from a service worker. Each journey
 * registers its own user and hands it to `prepareApp` before opening a page. The two ad journeys
 * share `playNetworkSlot` and differ in the origin they pass it, so one gets an ad and the other a
 * refusal. `test.use` sets the browser options and expected violations for each group.
 */
import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import { ROUTES } from '@quillow/app/routes'
import { registerUser } from '../support/accounts.ts'
import { callAdmin } from '../support/api.ts'
import { expectRoute, launchApp, prepareApp, topScreen } from '../support/app.ts'
import { adNetworkOrigin } from '../support/env.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expect, test } from '../support/test.ts'

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the PNG signature is not ASCII; bytes 1 to 3 spell the name.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG')
  // The signature takes 8 bytes and the first chunk's length and type 8 more, so the width starts
  // at 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

test.describe('web app', () => {
  test.describe('content security policy', () => {
    test.use({ cspExpected: /inline script/i })

    test('should refuse a script written into the page and report it', async ({ page, cspViolations }) => {
      // the task hall is for signed-in users; a visitor is sent to sign in
      await prepareApp(page, { user: await registerUser() })
      const shell = await page.goto('/')
      expect(shell?.headers()['content-security-policy']).toMatch(/script-src 'self'/)
      await expectRoute(page, ROUTES.task)

      // An inline script that is allowed runs during `append`, so the flag can be checked straight
      // after, without waiting.
      await page.evaluate(() => {
        const script = document.createElement('script')
        script.textContent = 'window.__qlwInline = true'
        document.body.append(script)
      })
      expect(await page.evaluate(() => (window as { __qlwInline?: boolean }).__qlwInline)).toBeUndefined()
      // The violation reaches the test separately from the page's own work, hence the poll.
      await expect.poll(() => cspViolations.length).toBeGreaterThan(0)
      expect(cspViolations[0]).toMatch(/script-src/)
    })
  })

  test.describe('a real ad network', () => {
    // the stand-in network's certificate is its own, made for the run
    test.use({ ignoreHTTPSErrors: true })

    /** A rewarded slot that wraps the network's tag at `origin`, played from the ad lab by a new user. */
    async function playNetworkSlot(page: Page, origin: string) {
      // The random part keeps parallel journeys off each other's slot; the prefix is what the view
      // is found by later.
      const slot = `e2e-network-${randomBytes(6).toString('hex')}`
      // `{view_id}` has no dollar sign, so it is stored literally in the URL, while `origin` is
      // filled in here.
      await callAdmin('PUT', `ad-slots/${slot}`, {
        kind: 'RewardedVideo',
        vast_url: `${origin}/tag?view={view_id}`,
      })
      const user = await registerUser()
      await prepareApp(page, { user })
      await page.goto(`/ad-lab.html?slot=${slot}`)
      await page.getByText('激励视频', { exact: true }).click()
      return user
    }

    test('should play the ad of a network whose hosts the policy names, its pixels reaching the network', async ({
      page,
    }) => {
      const user = await playNetworkSlot(page, adNetworkOrigin())
      const player = page.getByTestId('ad-player')
      await expect(player).toHaveAttribute('data-mode', 'video')
      // The clip is declared as 6 seconds long, so 5s to 1s means the countdown is under way and
      // the close below comes before the end.
      await expect(page.getByTestId('ad-countdown')).toHaveText(/^[1-5]s$/)
      await saveScreenshot(page, 'ad-network-playing')
      await page.getByRole('button', { name: '关闭广告' }).click()
      await expect(page.getByTestId('ad-lab-log')).toContainText('close isEnded=false')

      const views = await callAdmin<{ data: { id: string; slot_id: string }[] }>(
        'GET',
        `ad-views?user_id=${user.uid}`,
      )
      const view = views.data.find((v) => v.slot_id.startsWith('e2e-network-'))
      expect(view).toBeDefined()
      // Pixels are requests of their own and may land after the log line. `arrayContaining`
      // ignores order and allows extra events such as quartiles.
      await expect
        .poll(async () => (await page.request.get(`${adNetworkOrigin()}/hits?view=${view!.id}`)).json())
        .toEqual(expect.arrayContaining(['impression', 'start', 'closeLinear']))
    })

    test.describe('under a name the policy does not know', () => {
      test.use({ cspExpected: /connect-src|refused to connect/i })

      test('should not reach the network, and tell the slot has no ad', async ({ page, cspViolations }) => {
        // the same stand-in by another name is another origin
        await playNetworkSlot(page, adNetworkOrigin().replace('127.0.0.1', 'localhost'))
        // Waiting for the error first gives the next check its meaning: a count of 0 would also
        // pass before the slot had answered.
        await expect(page.getByTestId('ad-lab-log')).toContainText('error')
        await expect(page.getByTestId('ad-player')).toHaveCount(0)
        expect(cspViolations.join('\n')).toMatch(/connect-src/)
      })
    })
  })

  test.describe('installed', () => {
    // The config blocks service workers by default; without this, `serviceWorker.ready` would
    // never resolve.
    test.use({ serviceWorkers: 'allow' })

    test('should offer its manifest with the icons and open without a network once installed', async ({
      page,
      context,
    }) => {
      // the task hall is for signed-in users; a visitor is sent to sign in
      await prepareApp(page, { user: await registerUser() })
      await launchApp(page)
      await expectRoute(page, ROUTES.task)

      const href = await page.locator('link[rel="manifest"]').getAttribute('href')
      const manifest = await (await page.request.get(href!)).json()
      expect(manifest).toMatchObject({ name: 'Quillow', start_url: '/', scope: '/', display: 'standalone' })
      const sizes: string[] = []
      for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
        const res = await page.request.get(icon.src)
        expect(res.headers()['content-type']).toBe(icon.type)
        // Compares the file's real pixels with the manifest's claim, such as `192x192`, so each
        // entry must declare exactly one size.
        expect(pngSize(await res.body()).join('x')).toBe(icon.sizes)
        sizes.push(`${icon.sizes} ${icon.purpose}`)
      }
      expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))

      // the worker takes the page over once it has stored the shell
      await page.evaluate(() => navigator.serviceWorker.ready)
      // `ready` only promises an active worker; `controller` stays null until that worker claims
      // this open page.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

      await context.setOffline(true)
      // With the network off, the reload succeeds only if the document comes from the worker.
      await page.reload()
      await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.noNetwork)
      // The task page must still be mounted beneath the no-network screen.
      await expect(page.locator(`section.qlw-page[data-route="${ROUTES.task}"]`)).toHaveCount(1)
      await saveScreenshot(page, 'offline-shell')
      await context.setOffline(false)
    })
  })
})
