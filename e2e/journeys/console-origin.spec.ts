import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { callAdmin } from '../support/api.ts'
import { askAlipayCashOut, bindOwnAlipay } from '../support/payouts.ts'
import { registerUser } from '../support/accounts.ts'
import { DESKTOP, addOperatorByCommand, consoleSignIn, openMenu, uniqueName } from '../support/console.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { publicUrl, serverUrl } from '../support/env.ts'
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test.ts'

// The app's content security policy would stop the attacking script before it sent anything; here it is
// let through, so that what stops the request is the server's own refusal, as it would be for a page with
// a flaw of its policy too.
test.use({ ...DESKTOP, bypassCSP: true })

const PASSWORD = 'console-origin-pass'

/** A cash-out of 100 yuan, above the approval line: it waits for an operator's review. */
async function payoutUnderReview(nickname: string): Promise<string> {
  const user = await registerUser({ nickname })
  await callAdmin('POST', '/ledger/adjustments', {
    userId: user.uid,
    currency: 'cash',
    amount: 1_200_000,
    reason: '测试现金',
  })
  const payee = await bindOwnAlipay(user, '张三')
  const asked = await askAlipayCashOut(user, payee, 5)
  expect(asked).toMatchObject({ code: 0, data: { state: 'reviewing' } })
  const listed = await callAdmin<{ data: { list: { id: string; state: string }[] } }>(
    'GET',
    `/payouts?state=reviewing&userId=${user.uid}`,
  )
  return listed.data.list[0]!.id
}

const stateOf = async (id: string) =>
  (
    await callAdmin<{ data: { list: { id: string; state: string }[] } }>('GET', '/payouts?pageSize=100')
  ).data.list.find((p) => p.id === id)?.state

/** A page on another port of the console's host: the same site, so the browser sends the console's cookie. */
async function neighbourPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><title>邻居页面</title><p>another port of the same host</p>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/**
 * From the page, the attacker's request: a no-cors POST with the browser's cookies. The page never
 * reads the answer (the server's resource policy keeps it from other origins); the payout tells.
 */
const approveFrom = (target: string) =>
  fetch(target, { method: 'POST', mode: 'no-cors', credentials: 'include' }).then(
    () => 'read',
    () => 'unread',
  )

/**
 * The headers the browser really sent with the page's request to `url`, once the server answered it and
 * the browser kept the answer from the page (Playwright leaves the cookie out of a failed request's
 * headers; the browser's own record of the request has it).
 */
async function sentAndAnswered(page: Page, url: string, send: () => Promise<unknown>) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const ids = new Set<string>()
  const headers = new Map<string, Record<string, string>>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url === url) ids.add(e.requestId)
  })
  cdp.on('Network.requestWillBeSentExtraInfo', (e) =>
    headers.set(e.requestId, e.headers as Record<string, string>),
  )
  const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === url })
  await send()
  expect((await failed).failure()?.errorText).toBe('net::ERR_BLOCKED_BY_RESPONSE.NotSameOrigin')
  await expect.poll(() => [...ids].some((id) => headers.has(id))).toBe(true)
  const sent = headers.get([...ids].find((id) => headers.has(id))!)!
  await cdp.detach()
  return Object.fromEntries(Object.entries(sent).map(([k, v]) => [k.toLowerCase(), v]))
}

test.describe('the console on its own origin', () => {
  test("should work signed in on its origin, while neither the app's origin nor another port can approve a payout", async ({
    page,
  }) => {
    // the requests go out as the browser makes them: the fixture's rewriting of their headers would make
    // Chromium fail a cross-origin request rather than send it
    await page.context().unrouteAll({ behavior: 'wait' })
    const nickname = uniqueName('来源用户')
    const id = await payoutUnderReview(nickname)
    const approveUrl = `${serverUrl()}/api/admin/payouts/${id}/approve`
    let neighbourOrigin = ''

    // the console, at 127.0.0.1: signed in, it lists the payout under review
    const operator = uniqueName('origin_op')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '提现审核')
    const row = page.locator('[data-test="payout-table"] .el-table__body tr').filter({ hasText: nickname })
    await expect(row).toContainText('待审核')

    // the app at its own name, localhost, in the same browser: the console does not exist there, and the
    // console's host takes nothing from it
    const app = await page.context().newPage()
    await app.goto(new URL('pages/policy.html', publicUrl()).href)
    expect(new URL(app.url()).hostname).toBe('localhost')
    const sameHost = await app.evaluate(
      async (path) => (await fetch(path, { method: 'POST', credentials: 'include' })).status,
      `/api/admin/payouts/${id}/approve`,
    )
    expect(sameHost).toBe(404)
    expect((await app.request.get(new URL('admin/', publicUrl()).href)).status()).toBe(404)
    const fromApp = await sentAndAnswered(app, approveUrl, async () =>
      expect(await app.evaluate(approveFrom, approveUrl)).toBe('unread'),
    )
    // another site: the SameSite cookie stays home, and the origin names the app
    expect(fromApp).toMatchObject({ origin: new URL(publicUrl()).origin })
    expect(fromApp.cookie).toBeUndefined()
    expect(await stateOf(id)).toBe('reviewing')

    // a page on another port of the console's own host: the browser sends the console's cookie along,
    // and the server still refuses, for the origin the request names
    const neighbour = await neighbourPage()
    neighbourOrigin = new URL(neighbour.url).origin
    try {
      const other = await page.context().newPage()
      await other.goto(neighbour.url)
      const refused = await sentAndAnswered(other, approveUrl, async () =>
        expect(await other.evaluate(approveFrom, approveUrl)).toBe('unread'),
      )
      // the same site: the browser sends the console's cookie, as in the attack; the origin gives it away
      expect(refused).toMatchObject({
        cookie: expect.stringMatching(/quillow_admin=/),
        origin: neighbour.url.replace(/\/$/, ''),
        'sec-fetch-site': 'same-site',
      })
      await other.close()
    } finally {
      await neighbour.close()
    }
    expect(await stateOf(id)).toBe('reviewing')

    // a change that reaches the server naming another origin is refused, and the console shows why
    await page.bringToFront()
    // (the browser will not let a script name another origin, so the request is sent on by the test, with
    // the console's cookie, as the neighbour page would; the console gets the server's real answer)
    await page.route(approveUrl, async (route) =>
      route.fulfill({
        response: await route.fetch({ headers: { ...route.request().headers(), origin: neighbourOrigin } }),
      }),
    )
    await row.getByRole('button', { name: '通过' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('请求不是从运营后台页面发出的，已拒绝。请在运营后台中重新操作')).toBeVisible()
    await saveScreenshot(page, 'console-origin-refused')
    expect(await stateOf(id)).toBe('reviewing')
    await page.unroute(approveUrl)

    // the console itself approves it
    await row.getByRole('button', { name: '通过' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText(/已通过/)).toBeVisible()
    await saveScreenshot(page, 'console-origin-approved')
    expect(await stateOf(id)).not.toBe('reviewing')
  })
})
