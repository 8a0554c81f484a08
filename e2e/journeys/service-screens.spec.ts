/*
 * Covers the screens that serve the rest of the app: pushed messages, operator-written content,
 * the web view, the no-network cover and the first-run guide. The tests bring each screen up from
 * outside, by a push, an address, a lost connection or a first launch, and then check what it
 * shows and where the user ends up when it closes. Expected content comes either from the test
 * itself, which sends or saves it first, or from the backend, which is asked before the app opens.
 * Operator and push markup is also tested with scripts in it, under a content policy that is
 * expected to report them.
 */
import { randomBytes } from 'node:crypto'
import { ContentTag, Fn, SysConfigAction, type ContentDocument } from '@quillow/contract'
import { callAdmin, callFunction } from '../support/api.ts'
import { registerUser } from '../support/accounts.ts'
import {
  expectRoute,
  expectVisitorHall,
  launchApp,
  modal,
  openAddress,
  prepareApp,
  screen,
  titleOf,
  topScreen,
} from '../support/app.ts'
import { newPushInstallation, sendPush } from '../support/push.ts'
import { ROUTES } from '@quillow/app/routes'
import { saveScreenshot } from '../support/screenshots.ts'
import { expect, test } from '../support/test.ts'

test.describe('service screens: pushed messages', () => {
  test('should show pushed messages over the current screen and step through them when two arrive', async ({
    page,
  }) => {
    // The two halves belong together: the key goes into the app through prepareApp, and the cid is
    // the address the pushes below are sent to.
    const { key, cid } = newPushInstallation()
    await prepareApp(page, { pushKey: key, user: await registerUser() })
    await launchApp(page)
    await expectRoute(page, ROUTES.task)

    await sendPush(
      { cid },
      { title: '第一条消息', content: '<p>欢迎来到 <b>Quillow</b>，今天也来赚金币吧</p>' },
    )
    await expectRoute(page, ROUTES.message)
    // The dialog is found by its accessible name, which is the title of the message on display.
    // The locator therefore stops matching once another message is shown.
    const box = page.getByRole('dialog', { name: '第一条消息' })
    await expect(box).toContainText('欢迎来到 Quillow，今天也来赚金币吧')
    // A single message has no position and no link to a next one; both appear when a second
    // message arrives.
    await expect(box).not.toContainText('1/1')
    await expect(box.getByText('下一条')).toHaveCount(0)
    // the message lies over the task tab, which stays underneath
    await expect(screen(page, ROUTES.task)).toBeVisible()

    // a payload's own title and content win over the message's
    await sendPush(
      { cid },
      {
        title: '外层标题',
        content: '外层内容',
        payload: { title: '活动通知', content: '<p>签到翻倍活动开始了</p>' },
      },
    )
    // The new message joins the end of the list and the first stays on display, so the reader is
    // not moved on in the middle of a text.
    await expect(box).toContainText('1/2')
    await expect(box.getByText('下一条')).toBeVisible()
    await expect(box.getByText('上一条')).toHaveCount(0)
    // The second push is added to the message screen already open instead of stacking another one
    // on top.
    await expect(screen(page, ROUTES.message)).toHaveCount(1)
    await saveScreenshot(page, 'message-screen')

    await box.getByText('下一条').tap()
    const second = page.getByRole('dialog', { name: '活动通知' })
    await expect(second).toContainText('2/2')
    await expect(second).toContainText('签到翻倍活动开始了')
    await expect(second.getByText('上一条')).toBeVisible()
    // The last message offers just the way back, as the first offered just the way on.
    await expect(second.getByText('下一条')).toHaveCount(0)

    await second.getByRole('button', { name: '关闭' }).tap()
    await expectRoute(page, ROUTES.task)
    await expect(screen(page, ROUTES.message)).toHaveCount(0)

    // closing emptied the list: the next message starts a new one
    await sendPush({ cid }, { title: '第三条消息', content: '新的开始' })
    const third = page.getByRole('dialog', { name: '第三条消息' })
    await expect(third).toContainText('新的开始')
    // With the two earlier messages still listed, this one would be 3/3, and with one of them,
    // 2/2.
    await expect(third).not.toContainText('/2')
    await expect(third).not.toContainText('/3')
  })

  test('should show "暂无新消息" without position or footer when the message screen opens with no messages', async ({
    page,
  }) => {
    await prepareApp(page)
    await launchApp(page, ROUTES.message)
    const box = page.getByRole('dialog', { name: '提示' })
    await expect(box).toContainText('暂无新消息')
    // A position is written like 1/2, so the absence of a slash rules out any position at all.
    await expect(box).not.toContainText('/')
    await expect(box.getByText('下一条')).toHaveCount(0)
    await expect(box.getByText('上一条')).toHaveCount(0)
  })

  test.describe('with hostile markup', () => {
    // parsing the markup to clean it meets its inline handler, which the policy refuses and reports
    test.use({ cspExpected: /inline event handler/i })

    test('should render a pushed message without running its scripts and follow its link to an app screen', async ({
      page,
    }) => {
      const { key, cid } = newPushInstallation()
      await prepareApp(page, { pushKey: key, user: await registerUser() })
      await launchApp(page)
      await expectRoute(page, ROUTES.task)

      // The content carries three things: an inline handler, a script element and an ordinary
      // link. The first two have to disappear, and the link has to survive and work.
      await sendPush(
        { cid },
        {
          title: '安全提醒',
          content:
            '<img src="x" onerror="window.__qlwInjected=1"><script>window.__qlwInjected=2</script><a href="/pages/ucenter/about/about">了解我们</a>',
        },
      )
      const box = page.getByRole('dialog', { name: '安全提醒' })
      await expect(box.getByText('了解我们')).toBeVisible()
      // The link is awaited first because this reads the page once, without retrying; before the
      // message was drawn, an undefined value would prove nothing.
      expect(await page.evaluate(() => (window as { __qlwInjected?: number }).__qlwInjected)).toBeUndefined()
      await expect(box.locator('[onerror], script')).toHaveCount(0)

      // The link's target is a path of the app, so it opens as a screen, and the message screen
      // closes instead of staying underneath.
      await box.getByText('了解我们').tap()
      await expectRoute(page, ROUTES.about)
      await expect(screen(page, ROUTES.message)).toHaveCount(0)
    })
  })
})

test.describe('service screens: content', () => {
  test('should show the backend document of a seeded tag with its title', async ({ page }) => {
    // The expected title and heading are taken from the backend, so rewording the seeded document
    // does not break the test.
    const answer = await callFunction<{ code: number; msg: string; data: ContentDocument }>(Fn.sysConfig, {
      action: SysConfigAction.readSysContent,
      params: { tag: ContentTag.scoreRules },
    })
    expect(answer.code).toBe(0)
    // Takes the text of the first h3, or undefined if there is none. The check below has to stop
    // that case, because a heading lookup with an undefined name would accept any heading.
    const heading = /<h3>(.*?)<\/h3>/.exec(answer.data.content)?.[1]
    expect(heading).toBeTruthy()

    await prepareApp(page)
    await launchApp(page, `${ROUTES.content}?tag=${ContentTag.scoreRules}`)
    await expect(titleOf(page, ROUTES.content)).toHaveText(answer.data.title)
    await expect(screen(page, ROUTES.content).getByRole('heading', { name: heading })).toBeVisible()
  })

  test.describe('with hostile markup', () => {
    // parsing the markup to clean it meets its inline handler, which the policy refuses and reports
    test.use({ cspExpected: /inline event handler/i })

    test('should show what the operator saved under a tag, with its scripts removed', async ({ page }) => {
      // Six random bytes give a 12-digit hex suffix, so repeated or parallel runs do not overwrite
      // each other's document.
      const tag = `e2e-${randomBytes(6).toString('hex')}`
      await callAdmin('PUT', `content/${tag}`, {
        title: '测试公告',
        content:
          '<p>公告正文第一段</p><img src="x" onerror="window.__qlwInjected=1"><script>window.__qlwInjected=2</script>',
      })

      await prepareApp(page)
      await launchApp(page, `${ROUTES.content}?tag=${tag}`)
      await expect(titleOf(page, ROUTES.content)).toHaveText('测试公告')
      // The visible paragraph shows that the document has been drawn, which gives the two checks
      // below something to look at.
      await expect(screen(page, ROUTES.content).getByText('公告正文第一段')).toBeVisible()
      expect(await page.evaluate(() => (window as { __qlwInjected?: number }).__qlwInjected)).toBeUndefined()
      await expect(screen(page, ROUTES.content).locator('[onerror], script')).toHaveCount(0)
    })
  })

  test('should explain and go back when the content screen is opened without a tag', async ({ page }) => {
    await prepareApp(page, { user: await registerUser() })
    await launchApp(page)
    await expectRoute(page, ROUTES.task)
    // The screen is opened from the running app, so there is a task tab to go back to after the
    // dialog.
    await openAddress(page, ROUTES.content)

    await expect(modal(page)).toContainText('错误')
    await expect(modal(page)).toContainText('无法访问该内容，请稍后重试！')
    // The array form also checks the number of buttons: the dialog offers a single one.
    await expect(modal(page).getByRole('button')).toHaveText(['知道了'])
    await modal(page).getByRole('button', { name: '知道了' }).tap()
    await expectRoute(page, ROUTES.task)
    await expect(screen(page, ROUTES.content)).toHaveCount(0)
  })
})

test.describe('service screens: web view', () => {
  // One address has another scheme, one would run script, and one has no scheme at all. The last
  // shows that a bare host name is refused and not completed with http.
  for (const address of ['ftp://example.com/file.txt', 'javascript:alert(1)', 'www.example.com']) {
    test(`should refuse ${address} and go back when the web view is given an address that does not begin with http`, async ({
      page,
    }) => {
      await prepareApp(page, { user: await registerUser() })
      await launchApp(page)
      await expectRoute(page, ROUTES.task)
      // Encoding keeps the characters of the address from being read as part of the app's own
      // query. The dialog below shows the address decoded again, exactly as given here.
      await openAddress(page, `${ROUTES.webview}?url=${encodeURIComponent(address)}`)

      await expect(modal(page)).toContainText('错误')
      await expect(modal(page)).toContainText(`不是一个有效的网站链接,"${address}"`)
      await expect(titleOf(page, ROUTES.webview)).toHaveText('页面路径错误')
      // The refused address must not reach a frame, not even behind the dialog.
      await expect(screen(page, ROUTES.webview).locator('iframe')).toHaveCount(0)
      await modal(page).getByRole('button', { name: '知道了' }).tap()
      await expectRoute(page, ROUTES.task)
    })
  }

  test('should show the page and its title when the web view is given a web address', async ({
    page,
    baseURL,
  }) => {
    // The page comes from the server under test, so the test needs no outside site.
    const url = `${baseURL}/pages/policy.html`
    await prepareApp(page)
    await launchApp(page)
    await openAddress(
      page,
      `${ROUTES.webview}?url=${encodeURIComponent(url)}&title=${encodeURIComponent('用户服务协议')}`,
    )

    await expect(titleOf(page, ROUTES.webview)).toHaveText('用户服务协议')
    const frame = screen(page, ROUTES.webview).locator('iframe')
    await expect(frame).toHaveAttribute('src', url)
    // The src attribute alone would be right even if nothing had loaded; a body with content shows
    // that the page arrived.
    await expect(page.frameLocator('iframe').locator('body')).not.toBeEmpty()
    await expect(modal(page)).toHaveCount(0)
  })
})

test.describe('service screens: no network', () => {
  test('should cover the app while the network is gone and close when it comes back', async ({
    page,
    context,
  }) => {
    await prepareApp(page, { user: await registerUser() })
    await launchApp(page)
    await expectRoute(page, ROUTES.task)

    await context.setOffline(true)
    await expectRoute(page, ROUTES.noNetwork)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.noNetwork)
    await saveScreenshot(page, 'no-network')
    await expect(screen(page, ROUTES.noNetwork).getByText('网络不可用，请检查网络设置')).toBeVisible()

    await context.setOffline(false)
    // The cover goes away by itself when the connection returns; nothing is tapped, and the user
    // is back on the tab from before.
    await expectRoute(page, ROUTES.task)
    await expect(screen(page, ROUTES.noNetwork)).toHaveCount(0)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
  })
})

test.describe('first-run guide', () => {
  test('should greet the first launch with the guide and not again once it is accepted', async ({ page }) => {
    await prepareApp(page, { agreed: false })
    await launchApp(page)
    await expectRoute(page, ROUTES.agree)
    await expect(page.getByText('个人信息保护指引')).toBeVisible()
    // the guide lies right over the entry screen: the hall sends a visitor to sign-in only once it shows
    await expect(page.locator('section.qlw-page')).toHaveCount(2)
    await expect(screen(page, ROUTES.task)).toHaveCount(1)
    await expect(screen(page, ROUTES.pwdLogin)).toHaveCount(0)

    await page.getByRole('button', { name: '同意' }).tap()
    await expectVisitorHall(page)
    // Accepting leaves this entry in the browser storage, which outlives the reload below.
    expect(await page.evaluate(() => localStorage.getItem('userprotocol'))).toBeTruthy()

    await page.reload()
    await expectVisitorHall(page)
    await expect(screen(page, ROUTES.agree)).toHaveCount(0)
  })

  test('should open the user agreement from the guide and come back to it with the back button', async ({
    page,
  }) => {
    await prepareApp(page, { agreed: false })
    await launchApp(page)
    await expectRoute(page, ROUTES.agree)

    await page.getByRole('link', { name: '《用户协议》' }).tap()
    await expectRoute(page, ROUTES.webview)
    await expect(screen(page, ROUTES.webview).locator('iframe')).toHaveAttribute(
      'src',
      /\/pages\/policy\.html$/,
    )

    // Reading the agreement does not count as accepting it: going back has to show the guide
    // again.
    await page.goBack()
    await expectRoute(page, ROUTES.agree)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.agree)
  })
})
