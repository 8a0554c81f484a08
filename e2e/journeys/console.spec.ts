/*
 * Drives the operator console in a desktop page while, where a user's view matters, the app runs
 * in a second phone-sized browser context against the same server. The tests follow a common path:
 * accounts and balances are set up by command or direct server calls, the action under test goes
 * through the console's screens, and the outcome is read back from the console, the app or the
 * admin API. Tables may hold rows from other tests, so names are made unique and rows are picked
 * by filtering on them. Within a test the steps build on each other and can't be reordered freely.
 * The last group feeds markup with scripts into the screens that display it and checks that none
 * of it runs.
 */
import { randomBytes } from 'node:crypto'
import {
  AccountAction,
  AppAction,
  CaptchaScene,
  Fn,
  IncomeAction,
  ResultCode,
  type SignInAnswer,
} from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callAdmin, callFunction } from '../support/api.ts'
import { askAlipayCashOut, bindOwnAlipay } from '../support/payouts.ts'
import { registerUser, solveCaptcha } from '../support/accounts.ts'
import {
  closeInterstitial,
  expectRoute,
  launchApp,
  modal,
  prepareApp,
  screen,
  scrollToGoods,
  tabBar,
} from '../support/app.ts'
import { DESKTOP, addOperatorByCommand, consoleSignIn, openMenu, uniqueName } from '../support/console.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { newPushInstallation } from '../support/push.ts'
import { openPasswordSignIn, toast } from '../support/sign-in.ts'
import { serverUrl } from '../support/env.ts'
import { expect, test } from '../support/test.ts'

// Sets the context options for the `page` fixture, which shows the console. The phone contexts
// opened further down pass their own viewport, touch and locale.
test.use(DESKTOP)

/**
 * One password serves every operator account made here, including the one created through the
 * console's own dialog, so a later sign-in needs only the username.
 */
const PASSWORD = 'console-e2e-pass'
/** A 1x1 PNG; a tail byte after its end makes pictures of different bytes that show alike. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5dd8d2c0000000049454e44ae426082',
  'hex',
)
/**
 * The tail byte sets the files apart: the thumbnail keeps 0 and the three carousel pictures take
 * 1, 2 and 3. `Buffer.from` keeps only the low eight bits, so tails 256 apart would give identical
 * files.
 */
const pngFile = (name: string, tail = 0) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.concat([PNG, Buffer.from([tail])]),
})
/** Markup that would tell on itself if any of it ran in the console. */
const HOSTILE =
  '<p id="hostile" onclick="window.__ran=1">点我</p><script>window.__ran=2</script>' +
  '<img src="/none.png" onerror="window.__ran=3"><a href="javascript:window.__ran=4">链接</a>'

test.describe('operator console', () => {
  // Each stage feeds the next: the account made by the admin signs in as the operator, the item
  // that operator stocks is what the phone orders, and that order is what gets shipped. The
  // console page stays signed in as the operator while the phone works in a context of its own.
  test('should let an admin create an operator who sees the day, stocks an item, and ships what a user orders in the app', async ({
    page,
    browser,
  }) => {
    // Raises the limit to three minutes for this test alone, because it walks through several
    // sign-ins, uploads, an order and its delivery in one go.
    test.setTimeout(180_000)
    const admin = uniqueName('root')
    await addOperatorByCommand(admin, 'admin', PASSWORD)

    // a wrong password is refused with the server's message and no session
    await page.goto('/admin/')
    await page.locator('input[name="username"]').fill(admin)
    await page.locator('input[name="password"]').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('用户名或密码错误')).toBeVisible()

    await consoleSignIn(page, admin, PASSWORD)
    await expect(page.locator('[data-test="operator-name"]')).toContainText('管理员')
    await openMenu(page, '运营账号')
    const operator = uniqueName('ops')
    await page.locator('[data-test="add-operator"]').click()
    const dialog = page.getByRole('dialog', { name: '新增运营账号' })
    await dialog.locator('input[name="new-username"]').fill(operator)
    await dialog.locator('input[name="new-display-name"]').fill('小运营')
    await dialog.locator('input[name="new-password"]').fill(PASSWORD)
    await dialog.locator('[data-test="create-operator"]').click()
    // The notice is awaited before the table is read, so the new row is looked for only once the
    // server has accepted the account.
    await expect(page.getByText('运营账号已创建')).toBeVisible()
    await expect(page.locator('[data-test="operator-table"]')).toContainText(operator)

    // the change is in the trail with who made it
    await openMenu(page, '操作记录')
    // The admin's name is unique to this run, so finding it in the trail ties the record to this
    // test even when other tests write to the same trail.
    const trail = page.locator('[data-test="audit-table"]')
    await expect(trail).toContainText('新建运营账号')
    await expect(trail).toContainText(admin)

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('heading', { name: 'Quillow 运营后台' })).toBeVisible()
    // a reload after signing out stays signed out
    await page.reload()
    await expect(page.locator('input[name="username"]')).toBeVisible()

    // a sign-up of today shows in the day's figures
    const before = await registerUser()
    // The sign-up is made before the operator opens the dashboard, so the figure loaded there must
    // already count it.
    expect(before.uid).toBeTruthy()
    await consoleSignIn(page, operator, PASSWORD)
    await expect(page.locator('[data-test="operator-name"]')).toContainText('小运营')
    // A count of zero passes at once on a page that has drawn nothing yet. The operator's name is
    // awaited first, so the console is up when the menu is checked.
    await expect(page.getByRole('menuitem', { name: '运营账号' })).toHaveCount(0)
    await expect(page.locator('.header .title')).toHaveText('数据概览')
    const signups = page.locator('[data-test="today-signups"] .value')
    // Waits until the tile holds a number. The `textContent` call after it reads once without
    // retrying, and an empty tile would turn into 0.
    await expect(signups).toHaveText(/^\d+$/)
    // Other tests register users too, so the figure has a lower bound and not an exact value.
    expect(Number(await signups.textContent())).toBeGreaterThanOrEqual(1)
    await expect(page.locator('[data-test="today-signups"]')).toContainText('昨日')
    await expect(page.locator('canvas').first()).toBeVisible()
    await saveScreenshot(page, 'console-dashboard')

    // an operator cannot open the admins' page by its address
    await page.goto('/admin/#/operators')
    await expect(page.locator('.header .title')).toHaveText('数据概览')

    // the operator stocks a goods item and puts it on sale
    await openMenu(page, '商品')
    await page.locator('[data-test="add-goods"]').click()
    const goodsDialog = page.getByRole('dialog', { name: '新增商品' })
    const name = uniqueName('控制台马克杯')
    await goodsDialog.locator('input[name="goods-name"]').fill(name)
    // pictures from the operator's disk
    await goodsDialog
      .locator('[data-test="thumb-upload"] input[type="file"]')
      .setInputFiles(pngFile('cup.png'))
    const preview = goodsDialog.locator('[data-test="goods-preview"]')
    const banners = goodsDialog.locator('[data-test="banner"]')
    const bannerUpload = goodsDialog.locator('[data-test="banner-upload"] input[type="file"]')
    // Uploads go one at a time, each waiting for its banner to appear, so the starting order is
    // surely front, side, back. Sent together they could finish in any order, and the moves below
    // would have no known start.
    for (const [i, file] of ['front.png', 'side.png', 'back.png'].entries()) {
      await bannerUpload.setInputFiles(pngFile(file, i + 1))
      await expect(banners).toHaveCount(i + 1)
    }
    // A function and not a value, because `expect.poll` has to read the addresses afresh on each
    // try; `evaluateAll` itself returns at once with whatever is there, even an empty list.
    const bannerSources = () =>
      banners.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
    const slideSources = () =>
      preview.locator('[data-test="slide"]').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
    await expect.poll(bannerSources).toHaveLength(3)
    // Safe to read once here, since the poll above has seen three pictures. The three addresses
    // then serve as the names of the pictures in the order checks.
    const [front, side, back] = await bannerSources()
    expect(new Set([front, side, back]).size).toBe(3)
    // the detail page's carousel follows the order of the pictures: moved, then one removed
    await expect.poll(slideSources).toEqual([front, side, back])
    // The button labels count positions as they stand now, so each click waits for the previous
    // change to show. From front, side, back: moving the 1st back gives side, front, back; moving
    // the 3rd forward gives side, back, front; deleting the 2nd leaves side, front.
    await goodsDialog.getByRole('button', { name: '第1张后移' }).click()
    await expect.poll(slideSources).toEqual([side, front, back])
    await goodsDialog.getByRole('button', { name: '第3张前移' }).click()
    await expect.poll(slideSources).toEqual([side, back, front])
    await goodsDialog.getByRole('button', { name: '删除第2张' }).click()
    await expect.poll(slideSources).toEqual([side, front])
    await preview.getByText('列表卡片').click()
    // The list card must show exactly one picture, or the locator fails as ambiguous. Its address
    // under `/files/` shows that the upload was stored on the server and is not a local preview of
    // the chosen file.
    await expect(preview.locator('img')).toHaveAttribute('src', /^\/files\//)
    await preview.getByText('详情页').click()
    const skus = goodsDialog.locator('[data-test="sku-table"] .el-table__body tr')
    // A new item already has one style row, so only the second has to be added. The first input in
    // each row is the style's name.
    await skus.nth(0).locator('input').nth(0).fill('奶白')
    await goodsDialog.locator('[data-test="add-sku"]').click()
    await skus.nth(1).locator('input').nth(0).fill('雾蓝')
    await expect(skus).toHaveCount(2)
    await expect(preview).toContainText(name)
    // No price has been typed, so the 100 is what the form itself starts with. The saved row in
    // the goods table must show the same figure.
    await expect(preview).toContainText('金币:100')
    await saveScreenshot(page, 'console-goods-preview')
    // at the end of the catalogue
    await goodsDialog.locator('.el-form-item').filter({ hasText: '排序' }).locator('input').fill('1000')
    // some of each style in stock, so the item can be ordered
    for (const i of [0, 1]) {
      // The fourth input of a style row is its stock. Tab takes the focus out of the field, which
      // is when the browser fires the change event; the app's popup later has to show this 5 as
      // the stock.
      await skus.nth(i).locator('input').nth(3).fill('5')
      await skus.nth(i).locator('input').nth(3).press('Tab')
    }
    await goodsDialog.locator('[data-test="save-goods"]').click()
    await expect(page.getByText('商品已添加')).toBeVisible()
    // The locator is evaluated again on each use, so it keeps finding this item by its unique name
    // after the table reloads.
    const row = page.locator('[data-test="goods-table"] .el-table__body tr').filter({ hasText: name })
    await expect(row).toContainText('100')
    // The name holds Chinese characters, so it is encoded before it goes into the query string.
    const listed = (await callAdmin('GET', `/goods?q=${encodeURIComponent(name)}`)) as {
      data: { list: { id: string; skus: number; on_sale: boolean; goods_thumb: string }[] }
    }
    // Matching against an array also checks its length: the search must give exactly one item, on
    // sale and with both styles.
    expect(listed.data.list).toMatchObject([{ skus: 2, on_sale: true }])
    const stored = (await callAdmin('GET', `/goods/${listed.data.list[0]!.id}`)) as {
      data: { goods_banner_imgs: string[] }
    }
    // The stored list must keep the rearranged order and lack the deleted picture, which shows
    // that the moves were saved and not just drawn in the preview.
    expect(stored.data.goods_banner_imgs).toEqual([side, front])
    // This fetch runs in the test process without the browser's cookies, so the picture has to be
    // served without a console session, as the app needs it.
    const picture = await fetch(`${serverUrl()}${listed.data.list[0]!.goods_thumb}`)
    expect(picture.headers.get('content-type')).toBe('image/png')
    // the item's own page shows its history
    await row.getByRole('button', { name: '编辑' }).click()
    const editing = page.getByRole('dialog', { name: '编辑商品' })
    await expect(editing.locator('[data-test="sku-table"] .el-table__body tr')).toHaveCount(2)
    await expect(editing.locator('[data-test="audit-trail"]')).toContainText('新建商品')
    // The operator's unique name in the item's trail shows that the change was recorded under the
    // account that made it, not under the admin who created that account.
    await expect(editing.locator('[data-test="audit-trail"]')).toContainText(operator)
    await editing.getByRole('button', { name: '取消' }).click()
    await expect(editing).toBeHidden()

    // a user with coins and an address orders that item in the app, on the phone
    const user = await registerUser()
    await callAdmin('POST', '/ledger/adjustments', {
      userId: user.uid,
      currency: 'coin',
      amount: 10_000,
      reason: '测试金币',
    })
    // The recipient's name is the thread through the rest of the test: the order rows in the
    // console are found by it.
    const customer = uniqueName('收件人')
    // Saved as the default address, so the order confirmation shows it without the user having to
    // choose one.
    const address = await callFunction(Fn.address, {
      action: 'addAddressTodb',
      params: {
        name: customer,
        mobile: '13900139000',
        address: '江南大道 8 号',
        area_code: '330108',
        is_default: true,
      },
      uniIdToken: user.token,
    })
    expect(address.code).toBe(0)
    // A separate context has its own cookies and storage, so the user's session in the app and the
    // operator's session in the console don't disturb each other.
    const phone = await browser.newContext({
      baseURL: serverUrl(),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const app = await phone.newPage()
    await prepareApp(app, { user })
    await launchApp(app)
    await expectRoute(app, ROUTES.task)
    // `tap` works only in a context created with `hasTouch`; without that option Playwright
    // throws.
    await tabBar(app).getByRole('button', { name: '兑好物' }).tap()
    // The item was given the sort value 1000 to stand at the end of the catalogue, so the list has
    // to be scrolled until it appears.
    await (await scrollToGoods(app, name)).click()
    const goodsDetail = screen(app, ROUTES.goodsDetail)
    await expect(goodsDetail).toContainText(name)
    await closeInterstitial(app)
    // The detail screen and the popup both have a button with this name. Searching inside each
    // container keeps the two apart.
    await goodsDetail.getByRole('button', { name: '立即兑换' }).click()
    const popup = app.getByTestId('exchange-popup')
    // Picks the second style, so the stock shown must come from its own row; it is the 5 entered
    // in the console.
    await popup.getByRole('button', { name: '雾蓝' }).click()
    await expect(popup).toContainText('库存：5件')
    await popup.getByRole('button', { name: '立即兑换' }).click()
    const confirm = screen(app, ROUTES.order)
    await expect(confirm.getByTestId('order-address')).toContainText(`${customer} 13900139000`)
    await confirm.getByTestId('order-submit').click()
    await expect(modal(app)).toContainText('确认要兑换该商品吗？')
    await modal(app).getByRole('button', { name: '我确定' }).click()
    await expect(app.getByText('兑换成功!')).toBeVisible()

    // the operator ships it
    await openMenu(page, '订单')
    const orderRow = page
      .locator('[data-test="order-table"] .el-table__body tr')
      .filter({ hasText: customer })
    await expect(orderRow).toContainText('待发货')
    await saveScreenshot(page, 'console-orders')

    // The wait is started before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download')
    await page.locator('[data-test="export-orders"]').click()
    const csv = await download
    // The export is taken before any order state is picked, and the file name says so with `all`,
    // followed by the day.
    expect(csv.suggestedFilename()).toMatch(/^orders-all-\d{4}-\d{2}-\d{2}\.csv$/)

    await orderRow.getByRole('button', { name: '发货' }).click()
    await page.locator('[data-test="shipper"]').click()
    await page.getByRole('option', { name: '顺丰速运' }).click()
    await page.locator('input[name="logistic-code"]').fill('SF7788990011')
    await page.locator('[data-test="confirm-ship"]').click()
    await expect(page.getByText('订单已发货')).toBeVisible()
    // Switches the table to the shipped orders, where the row must turn up with its tracking
    // number.
    await page.locator('[data-test="order-states"]').getByText('已发货').click()
    const shipped = page.locator('[data-test="order-table"] .el-table__body tr').filter({ hasText: customer })
    await expect(shipped).toContainText('SF7788990011')

    // the user's phone shows it shipped with the courier rows, and the receipt is confirmed there
    await launchApp(app, ROUTES.orderManage)
    const card = screen(app, ROUTES.orderManage).getByTestId('order-card')
    await expect(card).toContainText('已发货')
    await card.click()
    const orderDetail = screen(app, ROUTES.orderDetail)
    await expect(orderDetail).toContainText('快递公司顺丰速运')
    await expect(orderDetail).toContainText('快递单号SF7788990011')
    await orderDetail.getByTestId('order-action').click()
    await expect(modal(app)).toContainText('请确认你已收到商品！')
    await modal(app).getByRole('button', { name: '已收到' }).click()
    // The app words this state as 已签收, while the console calls the same order 已收货; the two texts
    // are not interchangeable in the checks.
    await expect(orderDetail).toContainText('已签收')
    await phone.close()

    // the console sees the receipt
    await page.locator('[data-test="order-states"]').getByText('已收货').click()
    await expect(
      page.locator('[data-test="order-table"] .el-table__body tr').filter({ hasText: customer }),
    ).toContainText('已收货')
  })

  // The console page stays on this user's detail throughout, so banning, unbanning and the balance
  // change all act on one account and leave their records in one trail.
  test('should find a user, ban and unban them with a reason, and correct a balance through the ledger', async ({
    page,
    browser,
  }) => {
    const admin = uniqueName('boss')
    await addOperatorByCommand(admin, 'admin', PASSWORD)
    const user = await registerUser({ username: uniqueName('findme') })

    await consoleSignIn(page, admin, PASSWORD)
    await openMenu(page, '用户')
    await page.locator('[data-test="user-search"]').fill(user.username)
    await page.getByRole('button', { name: '搜索' }).click()
    const rows = page.locator('[data-test="user-table"] .el-table__body tr')
    // The username is unique, so the search must narrow the table to a single row. Only then is
    // clicking the first row sure to open the right user.
    await expect(rows).toHaveCount(1)
    await rows.first().click()
    await expect(page.locator('[data-test="user-detail"]')).toContainText(user.username)

    await page.getByRole('button', { name: '封禁' }).click()
    await page.locator('[data-test="ban-reason"]').fill('批量注册刷金币')
    await page.getByRole('button', { name: '确认封禁' }).click()
    await expect(page.locator('[data-test="user-status"]')).toHaveText('已封禁')
    // the user's session ended and its next call says why
    const refused = await callFunction(Fn.account, {
      action: AccountAction.getUserInviteCode,
      uniIdToken: user.token,
    })
    expect(refused.code).toBe(ResultCode.TOKEN_INVALID)
    expect(refused.msg).toContain('批量注册刷金币')
    // signing in again in the app, the user is told why
    const phone = await browser.newContext({
      baseURL: serverUrl(),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const app = await phone.newPage()
    // The app starts without a prepared session here, because the refusal has to come from the
    // password sign-in form itself.
    await openPasswordSignIn(app)
    const form = screen(app, ROUTES.pwdLogin)
    await form.getByPlaceholder('请输入手机号/用户名').fill(user.username)
    await form.getByPlaceholder('请输入密码').fill(user.password)
    await form.getByRole('checkbox', { name: '同意协议' }).click()
    // Names match by substring unless `exact` is set, so without it other buttons whose names
    // contain 登录 would match as well.
    await form.getByRole('button', { name: '登录', exact: true }).click()
    await expect(toast(app).filter({ hasText: '账号已被封禁（批量注册刷金币）' })).toBeVisible()
    await phone.close()
    await page.getByRole('button', { name: '解除封禁' }).click()
    await expect(page.locator('[data-test="user-status"]')).toHaveText('正常')

    await page.getByRole('button', { name: '调整余额' }).click()
    await page.locator('[data-test="adjust-amount"]').fill('50')
    await page.locator('[data-test="adjust-reason"]').fill('活动奖励补发')
    await page.getByRole('button', { name: '确认调整' }).click()
    // A string given to `toHaveText` must match the whole text. The fresh account starts at 0, so
    // a correction of 50 has to read exactly 50, while the ledger shows the same movement as +50.
    await expect(page.locator('[data-test="user-coins"]')).toHaveText('50')
    const ledger = page.locator('[data-test="ledger-table"]')
    await expect(ledger).toContainText('人工调整')
    await expect(ledger).toContainText('活动奖励补发')
    await expect(ledger).toContainText('+50')

    // The record must give the reason typed for the ban, which shows that the trail keeps the
    // words the operator entered along with the action.
    const trail = page.locator('[data-test="audit-trail"]')
    await expect(trail).toContainText('调整余额')
    await expect(trail).toContainText('封禁用户')
    // in words and local times, not the stored keys and epoch numbers
    await expect(trail).not.toContainText('user.adjust_balance')
    await expect(trail).toContainText('余额')
    await expect(trail).toContainText('批量注册刷金币')
    await saveScreenshot(page, 'console-user')
  })

  test('should push a message from the console that appears in the app, with its delivery count', async ({
    page,
    browser,
  }) => {
    // the user's phone: signed in on an installation with its push client id
    const { key, cid } = newPushInstallation()
    const deviceId = `e2e-device-${randomBytes(4).toString('hex')}`
    const username = uniqueName('pushed')
    // The captcha is solved for the same device id that the registration then sends.
    const captcha = await solveCaptcha(CaptchaScene.register, deviceId)
    // Registers with a direct call so that `deviceInfo` can carry the push client id along with
    // the device id. The answer holds the sign-in data beside `code`, hence the cast.
    const signedIn = (await callFunction(Fn.account, {
      action: AccountAction.register,
      params: { username, nickname: '', password: 'secret123', pwd2: 'secret123', captcha },
      deviceInfo: { deviceId, push_clientid: cid },
    })) as unknown as SignInAnswer & { code: number }
    expect(signedIn.code).toBe(0)
    const phone = await browser.newContext({
      baseURL: serverUrl(),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const app = await phone.newPage()
    await prepareApp(app, { user: signedIn, pushKey: key })
    await launchApp(app)
    await expectRoute(app, ROUTES.task)

    const operator = uniqueName('pusher')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '消息推送')
    // the user is found by name, not by a pasted id
    await page.locator('[data-test="user-picker"] input').fill(username)
    // The options are looked up on the whole page, not inside the picker; the unique username
    // leaves just one to click.
    await page.locator('.el-select-dropdown__item').filter({ hasText: username }).click()
    await page.locator('input[name="push-title"]').fill('周末双倍金币')
    await page.locator('textarea[name="push-content"]').fill('<p>本周末签到<b>双倍</b>金币</p>')
    // the preview shows the message as the app's message screen does
    const preview = page.locator('[data-test="message-preview"]')
    await expect(preview).toContainText('周末双倍金币')
    // The typed text has a tag around 双倍. Finding the sentence unbroken shows that the preview
    // rendered the markup and did not print it as text.
    await expect(preview).toContainText('本周末签到双倍金币')
    await saveScreenshot(page, 'console-push-preview')
    await page.getByRole('button', { name: '预估触达' }).click()
    // The user registered from one installation, so the estimate must be one user and one device.
    // Checking it before sending makes sure that the message goes to nobody else.
    await expect(page.locator('[data-test="audience-count"]')).toHaveText('1 位用户 · 1 台设备')
    await page.locator('[data-test="send-push"]').click()
    await expect(page.getByText('消息已发送')).toBeVisible()

    // The app has been open since before the message was sent and is not reloaded, so the box must
    // come up through the push itself.
    const box = app.getByRole('dialog', { name: '周末双倍金币' })
    await expect(box).toContainText('本周末签到双倍金币')
    await saveScreenshot(app, 'pushed-message')

    // other journeys' notices (shipments, cash-outs) land in the same list meanwhile: the row is this user's
    const rowOfUser = () =>
      page
        .locator('[data-test="push-table"] .el-table__body tr')
        .filter({ hasText: '周末双倍金币' })
        .filter({ hasText: `用户 ${signedIn.uid.slice(0, 8)}` })
        .first()
    // The row is told apart by the first eight characters of the user's id, since the title alone
    // could also match a message from another run.
    await expect(rowOfUser()).toBeVisible()
    // the installation got it: the count of deliveries says so after a reload
    await expect
      .poll(
        async () => {
          // The page is reloaded on every try to fetch the count afresh. The fifth cell holds it,
          // and `toBe` compares the raw text, so a 0 simply leads to another try until ten seconds
          // have passed.
          await page.reload()
          return rowOfUser().locator('td').nth(4).textContent()
        },
        { timeout: 10_000 },
      )
      .toBe('1')
    await phone.close()
  })

  test('should reject a large cash-out with a reason, the cash going back and the reason shown in the app', async ({
    page,
    browser,
  }) => {
    // The payout table shows the user's nickname, so a unique one is set at registration to find
    // the row by.
    const nickname = uniqueName('提现用户')
    const user = await registerUser({ nickname })
    // 120 yuan of cash, then a cash-out of 100 yuan: above the approval line, it waits for review
    await callAdmin('POST', '/ledger/adjustments', {
      userId: user.uid,
      currency: 'cash',
      amount: 1_200_000,
      reason: '测试现金',
    })
    const payee = await bindOwnAlipay(user, '张三')
    const asked = await askAlipayCashOut(user, payee, 5)
    // Asking already takes the money out of the balance: 120 yuan less 100 leaves 20 while the
    // request waits. The ledger amount of 1,200,000 for 120 yuan means 10,000 units to the yuan,
    // whereas this balance is in yuan.
    expect(asked).toMatchObject({ code: 0, data: { state: 'reviewing', cash_balance: 20 } })

    const operator = uniqueName('reviewer')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '提现审核')
    await expect(page.locator('[data-test="channel-table"]')).toContainText('支付宝')
    const row = page.locator('[data-test="payout-table"] .el-table__body tr').filter({ hasText: nickname })
    await expect(row).toContainText('¥100.00')
    await expect(row).toContainText('待审核')
    await saveScreenshot(page, 'console-payouts')
    await row.getByRole('button', { name: '驳回' }).click()
    await page.locator('[data-test="reject-reason"]').fill('收款账户与实名不符')
    await page.getByRole('button', { name: '确认驳回' }).click()
    await expect(page.getByText('已驳回，现金已退回用户')).toBeVisible()
    // The row leaves the table without the state filter being touched. The check retries until it
    // is gone, and the rejected payouts are opened only after that.
    await expect(page.locator('[data-test="payout-table"]')).not.toContainText(nickname)
    await page.locator('[data-test="payout-states"]').getByText('已驳回').click()
    const rejected = page
      .locator('[data-test="payout-table"] .el-table__body tr')
      .filter({ hasText: nickname })
    await expect(rejected).toContainText('收款账户与实名不符')
    // the payout's own record shows who rejected it, with the row before and after
    await rejected.locator('.el-table__expand-icon').click()
    // Element Plus draws the expanded content in a table row of its own below the payout, so the
    // trail is looked up in the table and not inside `rejected`.
    const trail = page.locator('[data-test="payout-table"] [data-test="audit-trail"]')
    await expect(trail).toContainText('拒绝提现')
    await expect(trail).toContainText('审核时间')
    // The review time goes from empty to a full date and time with seconds, so the record has to
    // show both sides of the change and not just the new value.
    await expect(trail).toContainText(/审核时间\s*（空）\s*→\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    await expect(trail).toContainText(operator)

    // the cash is back, and the user reads why in the cash records
    const figures = await callFunction<{ code: number; data: { cash: number } }>(Fn.income, {
      action: IncomeAction.readUserIncomeInfo,
      uniIdToken: user.token,
    })
    // Back at the starting figure: the 20 left after the request plus the 100 returned.
    expect(figures.data.cash).toBe(120)
    const phone = await browser.newContext({
      baseURL: serverUrl(),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const app = await phone.newPage()
    await prepareApp(app, { user })
    await launchApp(app, ROUTES.income)
    const income = screen(app, ROUTES.income)
    await income.getByTestId('income-tab-1').click()
    await expect(income.getByTestId('income-record').first()).toContainText('收款账户与实名不符')
    await phone.close()
  })

  test('should add a task to the task hall and take it off again', async ({ page, browser }) => {
    const operator = uniqueName('tasker')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '任务')
    // Waits for at least one category to load before a task is added.
    await expect(page.locator('[data-test="category-table"] .el-table__body tr')).not.toHaveCount(0)

    const name = uniqueName('看收益')
    await page.locator('[data-test="add-task"]').click()
    const dialog = page.getByRole('dialog', { name: '新增任务' })
    await dialog.locator('input[name="task-name"]').fill(name)
    await dialog.locator('input[name="task-button"]').fill('去看看')
    // A route of the app is where the task's button leads, taken from the same table the app uses,
    // so the two can't drift apart.
    await dialog.locator('input[name="task-to"]').fill(ROUTES.income)
    await dialog.locator('[data-test="save-task"]').click()
    await expect(page.getByText('任务已添加')).toBeVisible()
    const row = page.locator('[data-test="task-table"] .el-table__body tr').filter({ hasText: name })
    await expect(row).toContainText('去看看')

    // a signed-in user's task hall lists it
    const user = await registerUser()
    const phone = await browser.newContext({
      baseURL: serverUrl(),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const app = await phone.newPage()
    await prepareApp(app, { user })
    await launchApp(app, ROUTES.task)
    await expect(screen(app, ROUTES.task).getByText(name)).toBeVisible()
    await phone.close()

    // switched off, it leaves the hall; the change is in the trail
    await row.locator('.el-switch').click()
    // The switch saves at once, with no dialog. The notice is awaited before the API is asked, or
    // the read could come before the write.
    await expect(page.getByText('任务已保存')).toBeVisible()
    const tasks = (await callAdmin('GET', `/tasks?q=${encodeURIComponent(name)}`)) as {
      data: { list: { name: string; enabled: boolean }[] }
    }
    // The array form demands exactly one task of that name, still stored but disabled: switching
    // off does not delete it.
    expect(tasks.data.list).toMatchObject([{ name, enabled: false }])
    await openMenu(page, '操作记录')
    await expect(page.locator('[data-test="audit-table"]')).toContainText('修改任务')

    // the ad slots and clips come a page at a time, the clips filtered by their source
    await openMenu(page, '广告')
    await expect(page.locator('[data-test="slot-table"] .el-table__body tr')).not.toHaveCount(0)
    // Both filters below start from this one locator, which reads the table as it stands at each
    // check, before and after the source is changed.
    const clips = page.locator('[data-test="clip-table"] .el-table__body tr')
    await expect(clips.filter({ hasText: '广告片' })).not.toHaveCount(0)
    // Clicks the visible label of the radio button by its text.
    await page.locator('label.el-radio-button', { hasText: '短视频' }).click()
    // The two counts need each other: an empty table would pass the first, so the second makes
    // sure that clips of the chosen source are really listed.
    await expect(clips.filter({ hasText: '广告片' })).toHaveCount(0)
    await expect(clips.filter({ hasText: '短视频' })).not.toHaveCount(0)
    await saveScreenshot(page, 'console-ads')
  })

  // A group of its own limits the `cspExpected` option to these tests. Set at the top of the file,
  // it would apply to the other journeys too.
  test.describe('with hostile markup', () => {
    // parsing the markup to clean it meets its inline handlers, which the policy refuses and reports
    test.use({ cspExpected: /inline event handler/i })

    test('should keep HTML with scripts inert in every console screen that shows it', async ({ page }) => {
      const dialogs: string[] = []
      // Listening must begin before any markup is shown. Once a handler is registered, Playwright
      // leaves dialogs to it, so each one has to be dismissed or the page would hang; the messages
      // are kept for the check.
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      // Added to the end of the feedback, the marker finds this message's row again among the
      // others at the end of the test.
      const marker = uniqueName('inert')
      const user = await registerUser()
      const feedback = await callFunction(Fn.app, {
        action: AppAction.addFeedback,
        uniIdToken: user.token,
        params: { content: `${HOSTILE}${marker}`, contact: '13800000000' },
      })
      expect(feedback.code).toBe(0)

      const operator = uniqueName('inert')
      await addOperatorByCommand(operator, 'operator', PASSWORD)
      await consoleSignIn(page, operator, PASSWORD)
      /** Nothing of the markup ran, and no element in the page carries a handler or a script address. */
      const expectInert = async () => {
        // Clicks the planted paragraph to set off its `onclick` if it survived. `count` does not
        // wait, so callers first wait until the markup is displayed; on a screen without the
        // element the click is skipped.
        const shown = page.locator('#hostile')
        if (await shown.count()) await shown.first().click()
        // Each of the four snippets would set the flag to its own number, so a failure also tells
        // which one ran: 1 for the click, 2 for the script, 3 for the image error, 4 for the link.
        expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
        // Scans the whole document for attributes starting with "on" in any case, and for script
        // links even after leading spaces. Raw markup typed into a textarea does not count,
        // because it is the field's value and not elements or attributes.
        expect(
          await page.evaluate(
            () =>
              [...document.querySelectorAll('*')].filter(
                (el) =>
                  [...el.attributes].some((a) => /^on/i.test(a.name)) ||
                  /^\s*javascript:/i.test(el.getAttribute('href') ?? ''),
              ).length,
          ),
        ).toBe(0)
        expect(dialogs).toEqual([])
      }

      // a content document: previewed while written, stored without what could run
      await openMenu(page, '内容文档')
      await page.getByRole('button', { name: '新建文档' }).click()
      // Characters other than letters, digits, underscore and hyphen become underscores, so the
      // tag can go into the API path further down without encoding.
      const tag = uniqueName('inert').replace(/[^\w-]/g, '_')
      await page.locator('input[name="content-tag"]').fill(tag)
      await page.locator('input[name="content-title"]').fill('说明')
      await page.locator('textarea[name="content-html"]').fill(HOSTILE)
      const phone = page.locator('[data-test="phone-preview"]')
      await expect(phone.locator('#hostile')).toHaveText('点我')
      await expectInert()
      await page.getByRole('button', { name: '保存', exact: true }).click()
      await expect(page.getByText('文档已保存，不安全的内容已清除')).toBeVisible()
      // After saving, the field itself must hold the cleaned text, so the operator sees what was
      // stored. The check retries until the typed version has been replaced.
      await expect(page.locator('textarea[name="content-html"]')).not.toHaveValue(
        /script|onclick|onerror|javascript:/,
      )
      const doc = (await callAdmin('GET', `/content/${tag}`)) as { data: { content: string } }
      expect(doc.data.content).not.toMatch(/script|onclick|onerror|javascript:/)
      // The harmless text has to survive. Without this, a server that stored an empty document
      // would pass the check before it.
      expect(doc.data.content).toContain('点我')
      await expectInert()

      // a pushed message in its preview
      await openMenu(page, '消息推送')
      // The message is only previewed here and never sent.
      await page.locator('textarea[name="push-content"]').fill(HOSTILE)
      await expect(page.locator('[data-test="message-preview"] #hostile')).toHaveText('点我')
      await expectInert()

      // a goods description in the detail page's preview
      await openMenu(page, '商品')
      await page.locator('[data-test="add-goods"]').click()
      const goods = page.getByRole('dialog', { name: '新增商品' })
      await goods.locator('textarea').fill(HOSTILE)
      await expect(goods.locator('[data-test="detail-preview"] #hostile')).toHaveText('点我')
      await expectInert()
      // Cancelling leaves the item unsaved, so this description is tested in the preview only and
      // no goods row is left behind.
      await goods.getByRole('button', { name: '取消' }).click()

      // the user's feedback reads as the text it is
      await openMenu(page, '意见反馈')
      const row = page.locator('[data-test="feedback-table"] .el-table__body tr').filter({ hasText: marker })
      // The attribute is readable in the row, quotes and all, because the feedback is shown as
      // plain text, unlike the previews, which render the cleaned markup.
      await expect(row).toContainText('onclick="window.__ran=1"')
      await expectInert()
    })

    test('should show a feedback message as text and preview a pushed message without its scripts', async ({
      page,
    }) => {
      const user = await registerUser()
      const marker = uniqueName('反馈')
      // The numbers 1 and 2 belong to the feedback, 3 and 4 to the pushed message below, so the
      // flag's value would name the snippet that ran.
      const hostile = `<img src="x" onerror="window.__qlwInjected=1"><script>window.__qlwInjected=2</script>${marker}`
      const sent = await callFunction(Fn.app, {
        action: AppAction.addFeedback,
        params: { content: hostile, contact: '<b>13800000000</b>' },
        uniIdToken: user.token,
      })
      expect(sent.code).toBe(0)

      const operator = uniqueName('reader')
      await addOperatorByCommand(operator, 'operator', PASSWORD)
      await consoleSignIn(page, operator, PASSWORD)
      await openMenu(page, '意见反馈')
      const row = page.locator('[data-test="feedback-table"] .el-table__body tr').filter({ hasText: marker })
      // the operator reads what the user typed, tags and all, and nothing of it runs
      await expect(row).toContainText('<script>window.__qlwInjected=2</script>')
      await expect(row).toContainText('<b>13800000000</b>')
      // None of the typed tags may exist as an element in the row, not even the harmless `b`; that
      // would mean the text had been parsed as HTML.
      await expect(row.locator('img, script, b')).toHaveCount(0)

      await openMenu(page, '消息推送')
      await page.locator('input[name="push-title"]').fill('预览检查')
      await page
        .locator('textarea[name="push-content"]')
        .fill(
          '<p>正文可见</p><img src="x" onerror="window.__qlwInjected=3"><script>window.__qlwInjected=4</script>',
        )
      const preview = page.locator('[data-test="message-preview"]')
      // Waits for the readable paragraph first, since the zero count after it would also hold for
      // a preview that has not rendered yet.
      await expect(preview).toContainText('正文可见')
      // A preview may keep harmless elements, so only the handler and the script have to be gone
      // here, not the image itself.
      await expect(preview.locator('[onerror], script')).toHaveCount(0)
      await saveScreenshot(page, 'console-hostile-markup')
      // Read last, after the feedback and the preview have both been on screen.
      expect(await page.evaluate(() => (window as { __qlwInjected?: number }).__qlwInjected)).toBeUndefined()
    })
  })
})
