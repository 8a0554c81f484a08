import { ROUTES } from '@quillow/app/routes'
import { expectRoute, launchApp, prepareApp, topScreen } from '../support/app.ts'
import { registerUser } from '../support/accounts.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { expect, test } from '../support/test.ts'

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG')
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

      await page.evaluate(() => {
        const script = document.createElement('script')
        script.textContent = 'window.__qlwInline = true'
        document.body.append(script)
      })
      expect(await page.evaluate(() => (window as { __qlwInline?: boolean }).__qlwInline)).toBeUndefined()
      await expect.poll(() => cspViolations.length).toBeGreaterThan(0)
      expect(cspViolations[0]).toMatch(/script-src/)
    })
  })

  test.describe('installed', () => {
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
        expect(pngSize(await res.body()).join('x')).toBe(icon.sizes)
        sizes.push(`${icon.sizes} ${icon.purpose}`)
      }
      expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))

      // the worker takes the page over once it has stored the shell
      await page.evaluate(() => navigator.serviceWorker.ready)
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

      await context.setOffline(true)
      await page.reload()
      await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.noNetwork)
      await expect(page.locator(`section.qlw-page[data-route="${ROUTES.task}"]`)).toHaveCount(1)
      await saveScreenshot(page, 'offline-shell')
      await context.setOffline(false)
    })
  })
})
