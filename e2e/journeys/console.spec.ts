/*
 * Drives the operator console under /admin/ in a real browser and checks each change where it
 * takes effect: in the console's tables, through direct server calls, or in the app opened as a
 * phone. The journeys make their accounts by command or by API, sign in to the console, act
 * through its menus and dialogs, then read the result back. The `page` fixture carries the console
 * session, while the phone runs in a browser context of its own, so two signed-in parties can work
 * against one server. That server's data is shared, so rows are found by names from `uniqueName`
 * rather than by position wherever other records could be listed. Server setup comes before the
 * screen that reads it, and a confirmation message is waited for before the stored result is
 * checked.
 */
import { randomBytes } from 'node:crypto'
import {
  AccountAction,
  AppAction,
  CaptchaScene,
  Fn,
  IncomeAction,
  PayAction,
  ResultCode,
  type GoodsSummary,
  type ResultEnvelope,
  type SignInAnswer,
} from '@quillow/contract'
import { ROUTES } from '@quillow/app/routes'
import { callAdmin, callFunction } from '../support/api.ts'
import { registerUser, solveCaptcha } from '../support/accounts.ts'
import { expectRoute, launchApp, modal, prepareApp, screen } from '../support/app.ts'
import { DESKTOP, addOperatorByCommand, consoleSignIn, openMenu, uniqueName } from '../support/console.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { newPushInstallation } from '../support/push.ts'
import { openPasswordSignIn, toast } from '../support/sign-in.ts'
import { serverUrl } from '../support/env.ts'
import { expect, test } from '../support/test.ts'

// Sets the options for the `page` fixture of the whole file. The phone contexts opened by hand
// further down state their own viewport, touch, locale and time zone.
test.use(DESKTOP)

/**
 * Shared by the console accounts made here, whether by command or through the dialog. The app's
 * users have passwords of their own.
 */
const PASSWORD = 'console-e2e-pass'

test.describe('operator console', () => {
  // Follows one chain of accounts: the command makes the admin, the admin makes the operator, the
  // operator signs in. The roles differ in what they see, which the checks after the second
  // sign-in rely on.
  test('should let the first admin, made by the command, create an operator who signs in and sees the day', async ({
    page,
  }) => {
    const admin = uniqueName('root')
    await addOperatorByCommand(admin, 'admin', PASSWORD)

    // a wrong password is refused with the server's message and no session
    await page.goto('/admin/')
    await page.locator('input[name="username"]').fill(admin)
    await page.locator('input[name="password"]').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('用户名或密码错误')).toBeVisible()

    // Signs in directly after the refused attempt, so one wrong password must not keep the account
    // out.
    await consoleSignIn(page, admin, PASSWORD)
    await expect(page.locator('[data-test="operator-name"]')).toContainText('管理员')
    await openMenu(page, '运营账号')
    const operator = uniqueName('ops')
    await page.locator('[data-test="add-operator"]').click()
    // Fields and the create button are looked up inside this dialog, so nothing with a similar
    // name on the page behind it can match.
    const dialog = page.getByRole('dialog', { name: '新增运营账号' })
    await dialog.locator('input[name="new-username"]').fill(operator)
    // The display name is what the header shows once the operator signs in; the username is what
    // the operator table is searched for.
    await dialog.locator('input[name="new-display-name"]').fill('小运营')
    await dialog.locator('input[name="new-password"]').fill(PASSWORD)
    await dialog.locator('[data-test="create-operator"]').click()
    await expect(page.getByText('运营账号已创建')).toBeVisible()
    await expect(page.locator('[data-test="operator-table"]')).toContainText(operator)

    // the change is in the trail with who made it
    await openMenu(page, '操作记录')
    const trail = page.locator('[data-test="audit-table"]')
    await expect(trail).toContainText('operator.create')
    // The admin's name is unique to this run, so finding it ties the trail to this journey. The
    // action name alone could come from an entry of another run.
    await expect(trail).toContainText(admin)

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('heading', { name: 'Quillow 运营后台' })).toBeVisible()
    // a reload after signing out stays signed out
    await page.reload()
    await expect(page.locator('input[name="username"]')).toBeVisible()

    // a sign-up of today shows in the day's figures
    const before = await registerUser()
    // The user is registered before the operator signs in, so the figures loaded afterwards
    // already include at least this one sign-up.
    expect(before.uid).toBeTruthy()
    await consoleSignIn(page, operator, PASSWORD)
    await expect(page.locator('[data-test="operator-name"]')).toContainText('小运营')
    // An absence check passes at once on a page that has not rendered yet. It comes after the
    // operator's name is shown, when the menu belongs to the signed-in operator.
    await expect(page.getByRole('menuitem', { name: '运营账号' })).toHaveCount(0)
    await expect(page.locator('.header .title')).toHaveText('数据概览')
    const signups = page.locator('[data-test="today-signups"] .value')
    // Waits for a whole number before the next line reads the text once, without retrying. An
    // empty or placeholder text read too early would not give a usable number.
    await expect(signups).toHaveText(/^\d+$/)
    // A lower bound rather than an exact count, because other journeys register users on the same
    // server on the same day.
    expect(Number(await signups.textContent())).toBeGreaterThanOrEqual(1)
    await expect(page.locator('[data-test="today-signups"]')).toContainText('昨日')
    await expect(page.locator('canvas').first()).toBeVisible()
    await saveScreenshot(page, 'console-dashboard')

    // an operator cannot open the admins' page by its address
    await page.goto('/admin/#/operators')
    await expect(page.locator('.header .title')).toHaveText('数据概览')
  })

  test('should find a user, ban and unban them with a reason, and correct a balance through the ledger', async ({
    page,
    browser,
  }) => {
    const admin = uniqueName('boss')
    await addOperatorByCommand(admin, 'admin', PASSWORD)
    // The unique username lets the search narrow the table to exactly one row.
    const user = await registerUser({ username: uniqueName('findme') })

    await consoleSignIn(page, admin, PASSWORD)
    await openMenu(page, '用户')
    await page.locator('[data-test="user-search"]').fill(user.username)
    await page.getByRole('button', { name: '搜索' }).click()
    // Element Plus renders data rows in `.el-table__body`, so the header row stays out of the
    // count.
    const rows = page.locator('[data-test="user-table"] .el-table__body tr')
    // Waits until the search result has replaced the unfiltered list. Without it, the click on the
    // first row could open some other user.
    await expect(rows).toHaveCount(1)
    await rows.first().click()
    await expect(page.locator('[data-test="user-detail"]')).toContainText(user.username)

    await page.getByRole('button', { name: '封禁' }).click()
    // This reason is looked for in three places afterwards: the answer to the user's old token,
    // the app's sign-in message and the audit trail.
    await page.locator('[data-test="ban-reason"]').fill('批量注册刷金币')
    await page.getByRole('button', { name: '确认封禁' }).click()
    // The ban has to be complete before the user's token is tried. Calling the server right after
    // the click would race with the ban request.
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
    // The app runs in its own context with separate cookies and storage, so signing in there
    // leaves the console session in `page` alone.
    const app = await phone.newPage()
    await openPasswordSignIn(app)
    const form = screen(app, ROUTES.pwdLogin)
    await form.getByPlaceholder('请输入手机号/用户名').fill(user.username)
    await form.getByPlaceholder('请输入密码').fill(user.password)
    await form.getByRole('checkbox', { name: '同意协议' }).click()
    await form.getByRole('button', { name: '登录', exact: true }).click()
    // The expected text is the server's refusal with the ban reason in brackets, so a general
    // failure message would not satisfy it.
    await expect(toast(app).filter({ hasText: '账号已被封禁（批量注册刷金币）' })).toBeVisible()
    await phone.close()
    // The console page is still on this user's detail, so the ban is lifted there without
    // searching again.
    await page.getByRole('button', { name: '解除封禁' }).click()
    await expect(page.locator('[data-test="user-status"]')).toHaveText('正常')

    await page.getByRole('button', { name: '调整余额' }).click()
    await page.locator('[data-test="adjust-amount"]').fill('50')
    await page.locator('[data-test="adjust-reason"]').fill('活动奖励补发')
    await page.getByRole('button', { name: '确认调整' }).click()
    // The account is new and holds no coins, so an adjustment of 50 gives 0 + 50 = 50. The ledger
    // then has to show the same amount as a signed change, `+50`, together with its reason.
    await expect(page.locator('[data-test="user-coins"]')).toHaveText('50')
    const ledger = page.locator('[data-test="ledger-table"]')
    await expect(ledger).toContainText('人工调整')
    await expect(ledger).toContainText('活动奖励补发')
    await expect(ledger).toContainText('+50')

    // This trail sits on the user's own page and gathers both kinds of change made above. The ban
    // stays listed after it was lifted.
    const trail = page.locator('[data-test="audit-trail"]')
    await expect(trail).toContainText('user.adjust_balance')
    await expect(trail).toContainText('user.ban')
    await expect(trail).toContainText('批量注册刷金币')
    await saveScreenshot(page, 'console-user')
  })

  test('should push a message from the console that appears in the app, with its delivery count', async ({
    page,
    browser,
  }) => {
    // the user's phone: signed in on an installation with its push client id
    const { key, cid } = newPushInstallation()
    // Four random bytes give eight hex digits, so each run registers a new device instead of
    // reusing one from an earlier run.
    const deviceId = `e2e-device-${randomBytes(4).toString('hex')}`
    const username = uniqueName('pushed')
    // The captcha is solved for the registration scene and for the same device id that the
    // registration sends next.
    const captcha = await solveCaptcha(CaptchaScene.register, deviceId)
    // Registers by API instead of `registerUser` because the device info must carry
    // `push_clientid`. The cast reflects the shape of the answer: `uid` and `code` sit side by
    // side at the top level, not under `data`.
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
    // Hands the app the key that belongs to the registered `cid`, so the running app and the
    // server's record describe the same installation.
    await prepareApp(app, { user: signedIn, pushKey: key })
    await launchApp(app)
    // The app has to be up before the push is sent, because the message is expected to appear in
    // it without a restart.
    await expectRoute(app, ROUTES.task)

    const operator = uniqueName('pusher')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '消息推送')
    // Narrows the push to one user. That makes the estimate exact: one user, registered on one
    // device.
    await page.locator('input[name="push-uid"]').fill(signedIn.uid)
    await page.locator('input[name="push-title"]').fill('周末双倍金币')
    await page.locator('textarea[name="push-content"]').fill('<p>本周末签到<b>双倍</b>金币</p>')
    // the preview shows the message as the app's message screen does
    const preview = page.locator('[data-test="message-preview"]')
    await expect(preview).toContainText('周末双倍金币')
    // The text is expected without its tags: `<p>本周末签到<b>双倍</b>金币</p>` reads as 本周末签到双倍金币 once
    // rendered. A preview printing the markup literally would have `<b>` in the middle and fail.
    await expect(preview).toContainText('本周末签到双倍金币')
    await page.getByRole('button', { name: '预估触达' }).click()
    await expect(page.locator('[data-test="audience-count"]')).toHaveText('1 位用户 · 1 台设备')
    await page.locator('[data-test="send-push"]').click()
    await expect(page.getByText('消息已发送')).toBeVisible()

    // Looked up in `app`, not in `page`: the dialog on the phone takes its accessible name from
    // the pushed title.
    const box = app.getByRole('dialog', { name: '周末双倍金币' })
    await expect(box).toContainText('本周末签到双倍金币')

    // The first row is taken as the push just sent; the title and the start of the user's id on
    // the next lines confirm it.
    const row = page.locator('[data-test="push-table"] .el-table__body tr').first()
    await expect(row).toContainText('周末双倍金币')
    await expect(row).toContainText(`用户 ${signedIn.uid.slice(0, 8)}`)
    // the installation got it: the count of deliveries says so after a reload
    await expect
      .poll(
        async () => {
          // Each round of the poll loads the page again, since the table is read as it was when
          // loaded. `nth(4)` counts from zero, so the delivery count is the fifth cell, compared
          // as the text `1`. The delivery report may arrive after the message is shown, hence up
          // to ten seconds of trying.
          await page.reload()
          return page
            .locator('[data-test="push-table"] .el-table__body tr')
            .first()
            .locator('td')
            .nth(4)
            .textContent()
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
    // The payout table is searched by nickname, so it is the nickname that has to be unique here,
    // not the username.
    const nickname = uniqueName('提现用户')
    const user = await registerUser({ nickname })
    // 120 yuan of cash, then a cash-out of 100 yuan: above the approval line, it waits for review
    await callAdmin('POST', '/ledger/adjustments', {
      userId: user.uid,
      currency: 'cash',
      amount: 1_200_000,
      reason: '测试现金',
    })
    // The account is built from the user's id, so runs do not bind the same payee to different
    // users. The cash-out below repeats the same name and account.
    const payee = { real_name: '张三', account: `${user.uid.slice(0, 8)}@example.com` }
    const bound = await callFunction(Fn.account, {
      action: AccountAction.bindAlipayAccount,
      uniIdToken: user.token,
      params: payee,
    })
    // Checked on its own so that a failed binding is reported here and not as a puzzling refusal
    // of the cash-out.
    expect(bound.code).toBe(0)
    // Twelve random bytes make a fresh key of 24 hex digits, so the request is not taken for a
    // repeat of an earlier one. `as never` switches off the type check for this argument, so its
    // fields have to be kept in step with the contract by hand.
    const asked = await callFunction(Fn.pay, {
      action: PayAction.transferToAlipay,
      uniIdToken: user.token,
      idempotencyKey: randomBytes(12).toString('hex'),
      data: {
        real_name: '张三',
        account: `${user.uid.slice(0, 8)}@example.com`,
        cashoutId: 'alipay',
        amountIndex: 5,
      },
    } as never)
    // The adjustment of 1,200,000 stands for 120 yuan, or 10,000 units to the yuan. The amount
    // leaves the balance when the cash-out is requested, not when it is approved: 120 - 100 = 20
    // while the state is still `reviewing`.
    expect(asked).toMatchObject({ code: 0, data: { state: 'reviewing', cash_balance: 20 } })

    const operator = uniqueName('reviewer')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '提现审核')
    // The locator is evaluated anew on each use, so the checks and the click below act on
    // whichever row currently holds this nickname.
    const row = page.locator('[data-test="payout-table"] .el-table__body tr').filter({ hasText: nickname })
    await expect(row).toContainText('¥100.00')
    await expect(row).toContainText('待审核')
    await saveScreenshot(page, 'console-payouts')
    // Clicked inside the row, because other waiting payouts would have a button with the same
    // label.
    await row.getByRole('button', { name: '驳回' }).click()
    await page.locator('[data-test="reject-reason"]').fill('收款账户与实名不符')
    await page.getByRole('button', { name: '确认驳回' }).click()
    await expect(page.getByText('已驳回，现金已退回用户')).toBeVisible()
    // The table lists payouts still waiting at this point, so a rejected one has to drop out of it
    // before the rejected ones are selected.
    await expect(page.locator('[data-test="payout-table"]')).not.toContainText(nickname)
    // Searched within the state filter, since the same word can also occur in the message and in
    // table rows.
    await page.locator('[data-test="payout-states"]').getByText('已驳回').click()
    await expect(
      page.locator('[data-test="payout-table"] .el-table__body tr').filter({ hasText: nickname }),
    ).toContainText('收款账户与实名不符')

    // the cash is back, and the user reads why in the cash records
    const figures = await callFunction<{ code: number; data: { cash: number } }>(Fn.income, {
      action: IncomeAction.readUserIncomeInfo,
      uniIdToken: user.token,
    })
    // The rejection returns the full amount: 20 left after the request plus 100 gives 120 again.
    // The server is asked directly, so the check does not depend on how a screen formats the sum.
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
    // The app marks its elements with `data-testid`, which `getByTestId` matches. The console uses
    // `data-test`, which is why its elements are reached with attribute selectors.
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
    // The add dialog is opened only when the categories have loaded. The journey picks no category
    // itself, so the new task goes where the dialog puts it.
    await expect(page.locator('[data-test="category-table"] .el-table__body tr')).not.toHaveCount(0)

    const name = uniqueName('看收益')
    await page.locator('[data-test="add-task"]').click()
    const dialog = page.getByRole('dialog', { name: '新增任务' })
    await dialog.locator('input[name="task-name"]').fill(name)
    await dialog.locator('input[name="task-button"]').fill('去看看')
    // The target is a route of the app, taken from the shared route table so that it follows if
    // the route changes.
    await dialog.locator('input[name="task-to"]').fill(ROUTES.income)
    await dialog.locator('[data-test="save-task"]').click()
    await expect(page.getByText('任务已添加')).toBeVisible()
    // Reused after the phone part to switch the same task off; the unique name keeps it pointing
    // at the right row.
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
    // The task was added while no app was open, so it reaches the hall with the first load.
    await expect(screen(app, ROUTES.task).getByText(name)).toBeVisible()
    await phone.close()

    // switched off, it leaves the hall; the change is in the trail
    await row.locator('.el-switch').click()
    // The saved message has to appear before the task list is read by API, otherwise the read
    // could still return the task as enabled.
    await expect(page.getByText('任务已保存')).toBeVisible()
    const tasks = (await callAdmin('GET', '/tasks')) as { data: { name: string; enabled: boolean }[] }
    // `find` gives undefined for a missing task, and undefined is not `false`. The check therefore
    // also proves that the task is still stored and was switched off, not deleted.
    expect(tasks.data.find((t) => t.name === name)?.enabled).toBe(false)
    await openMenu(page, '操作记录')
    await expect(page.locator('[data-test="audit-table"]')).toContainText('task.update')
  })

  test('should ship an order from the console, which the user sees shipped with its courier, and export the list', async ({
    page,
    browser,
  }) => {
    const user = await registerUser()
    // A new user has no coins, so the account is funded first to cover the price of the goods
    // ordered below.
    await callAdmin('POST', '/ledger/adjustments', {
      userId: user.uid,
      currency: 'coin',
      amount: 100_000,
      reason: '测试金币',
    })
    const catalogue = await callFunction<ResultEnvelope<GoodsSummary[]>>(Fn.goods, {
      action: 'readGoodsToIndex',
      params: { pageNum: 1, pageSize: 20 },
    })
    // Takes whatever item the catalogue lists first, so the journey needs at least one item on
    // sale with at least one style.
    const goods = catalogue.data![0]!
    const detail = await callFunction<
      ResultEnvelope<{ sku: { _id: string; sku_name: string; price: number }[] }>
    >(Fn.goods, {
      action: 'readGoodsToDetail',
      params: { goods_id: goods._id },
    })
    // Name, price and id of the style are copied from the server's answer into the order, so the
    // journey does not depend on fixed catalogue values.
    const sku = detail.data!.sku[0]!
    // The recipient's name is the handle by which the console finds this order in each of its
    // lists.
    const customer = uniqueName('收件人')
    const placed = await callFunction<ResultEnvelope<{ order_id: string }>>(Fn.order, {
      action: 'addOrderForGoods',
      params: {
        goods_id: goods._id,
        goods_name: goods.name,
        goods_thumb: goods.goods_thumb,
        goods_sku_id: sku._id,
        goods_sku_name: sku.sku_name,
        goods_sku_price: sku.price,
        goods_nums: 1,
        customer_name: customer,
        customer_mobile: '13900139000',
        customer_city: '浙江省杭州市滨江区',
        customer_address: '江南大道 8 号',
        comment: '',
      },
      uniIdToken: user.token,
      idempotencyKey: randomBytes(12).toString('hex'),
    })
    // Stops here if the order was refused, before the console is searched for a row that would not
    // exist.
    expect(placed.code).toBe(0)

    const operator = uniqueName('shipper')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '订单')
    const row = page.locator('[data-test="order-table"] .el-table__body tr').filter({ hasText: customer })
    await expect(row).toContainText('待发货')
    await saveScreenshot(page, 'console-orders')

    // The wait starts before the click and is awaited only after it. Awaiting it here would block,
    // since nothing has been clicked yet; starting it after the click could miss the event.
    const download = page.waitForEvent('download')
    await page.locator('[data-test="export-orders"]').click()
    const csv = await download
    // Only the shape of the date is checked, so the pattern holds on whatever day the journey
    // runs.
    expect(csv.suggestedFilename()).toMatch(/^orders-all-\d{4}-\d{2}-\d{2}\.csv$/)

    await row.getByRole('button', { name: '发货' }).click()
    await page.locator('[data-test="shipper"]').click()
    // The option is searched on the whole page: Element Plus attaches the list of a select to the
    // document body by default, outside the dialog that opened it.
    await page.getByRole('option', { name: '顺丰速运' }).click()
    await page.locator('input[name="logistic-code"]').fill('SF7788990011')
    await page.locator('[data-test="confirm-ship"]').click()
    await expect(page.getByText('订单已发货')).toBeVisible()
    // After shipping, the order is looked up under the shipped state, which shows that the filter
    // follows the change as well as the row.
    await page.locator('[data-test="order-states"]').getByText('已发货').click()
    const shipped = page.locator('[data-test="order-table"] .el-table__body tr').filter({ hasText: customer })
    await expect(shipped).toContainText('SF7788990011')

    // the user's phone shows it shipped with the courier rows, and the receipt is confirmed there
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
    await launchApp(app, ROUTES.orderManage)
    // The user was registered for this journey and placed a single order, so the first card is
    // that order.
    const card = screen(app, ROUTES.orderManage).getByTestId('order-card').first()
    await expect(card).toContainText('已发货')
    await card.click()
    const orderDetail = screen(app, ROUTES.orderDetail)
    // Label and value are expected as one run of text, because `toContainText` reads the contents
    // of neighbouring elements without adding a separator.
    await expect(orderDetail).toContainText('快递公司顺丰速运')
    await expect(orderDetail).toContainText('快递单号SF7788990011')
    await orderDetail.getByTestId('order-action').click()
    // The button only opens a question; the receipt counts once the user confirms it in this
    // modal.
    await expect(modal(app)).toContainText('请确认你已收到商品！')
    await modal(app).getByRole('button', { name: '已收到' }).click()
    await expect(orderDetail).toContainText('已签收')
    await phone.close()

    // the console sees the receipt
    await page.locator('[data-test="order-states"]').getByText('已收货').click()
    // The two sides word the same state differently: the app shows 已签收 and the console 已收货.
    // Finding the order under the console's filter proves that the receipt given on the phone
    // reached the server.
    await expect(
      page.locator('[data-test="order-table"] .el-table__body tr').filter({ hasText: customer }),
    ).toContainText('已收货')
  })

  test('should add a goods item with two styles and an uploaded picture, previewed as the app shows it', async ({
    page,
  }) => {
    const operator = uniqueName('merchant')
    await addOperatorByCommand(operator, 'operator', PASSWORD)
    await consoleSignIn(page, operator, PASSWORD)
    await openMenu(page, '商品')
    await page.locator('[data-test="add-goods"]').click()
    const dialog = page.getByRole('dialog', { name: '新增商品' })
    // The name serves three lookups: the preview, the goods table and the query sent to the
    // server.
    const name = uniqueName('控制台马克杯')
    await dialog.locator('input[name="goods-name"]').fill(name)
    // a 1x1 PNG, as a picture from the operator's disk
    await dialog.locator('[data-test="thumb-upload"] input[type="file"]').setInputFiles({
      name: 'cup.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
          '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5dd8d2c0000000049454e44ae426082',
        'hex',
      ),
    })
    const preview = dialog.locator('[data-test="goods-preview"]')
    // Waits for the upload to finish. A source under `/files/` is an address on the server,
    // whereas a picture shown straight from disk would have a `blob:` or `data:` source.
    await expect(preview.locator('img')).toHaveAttribute('src', /^\/files\//)
    const skus = dialog.locator('[data-test="sku-table"] .el-table__body tr')
    // The form starts with one style row, whose first input is the style's name. The second row
    // exists only after the add button is clicked.
    await skus.nth(0).locator('input').nth(0).fill('奶白')
    await dialog.locator('[data-test="add-sku"]').click()
    await skus.nth(1).locator('input').nth(0).fill('雾蓝')
    await expect(skus).toHaveCount(2)
    await expect(preview).toContainText(name)
    // The journey fills in no price, so these 100 coins come from the form's own starting value.
    // The goods table has to show the same figure after saving.
    await expect(preview).toContainText('100 金币')
    // kept off sale: the catalogue the shop's journeys count stays as it is
    await dialog.locator('.el-switch').click()
    await dialog.locator('[data-test="save-goods"]').click()
    await expect(page.getByText('商品已添加')).toBeVisible()
    const row = page.locator('[data-test="goods-table"] .el-table__body tr').filter({ hasText: name })
    await expect(row).toContainText('100')
    // The name contains Chinese characters, so it is encoded before it goes into the query string.
    const listed = (await callAdmin('GET', `/goods?q=${encodeURIComponent(name)}`)) as {
      data: { list: { id: string; skus: number; on_sale: boolean; goods_thumb: string }[] }
    }
    // `toMatchObject` lets the item carry further fields but requires the array lengths to match,
    // so this also proves that exactly one item was found.
    expect(listed.data.list).toMatchObject([{ skus: 2, on_sale: false }])
    // The stored picture address is a path, and Node's `fetch` needs a full URL, so the server's
    // address is put in front.
    const picture = await fetch(`${serverUrl()}${listed.data.list[0]!.goods_thumb}`)
    expect(picture.headers.get('content-type')).toBe('image/png')
    // the item's own page shows its history
    await row.getByRole('button', { name: '编辑' }).click()
    const editing = page.getByRole('dialog', { name: '编辑商品' })
    // Opened from the saved item, so two rows here mean that both styles were stored, not merely
    // present in the add dialog.
    await expect(editing.locator('[data-test="sku-table"] .el-table__body tr')).toHaveCount(2)
    await expect(editing.locator('[data-test="audit-trail"]')).toContainText('goods.create')
    await expect(editing.locator('[data-test="audit-trail"]')).toContainText(operator)
  })

  // Kept in a group of its own so that the expected policy message applies to this journey alone.
  test.describe('with hostile markup', () => {
    // the preview cleans the markup by parsing it, which meets its inline handler: the policy refuses it
    test.use({ cspExpected: /inline event handler/i })

    test('should show a feedback message as text and preview a pushed message without its scripts', async ({
      page,
    }) => {
      const user = await registerUser()
      // The marker follows the tags in the message. It finds the feedback row and shows that the
      // text after the markup survived.
      const marker = uniqueName('反馈')
      // Each script in this journey sets the flag to a different number, 1 and 2 here and 3 and 4
      // in the pushed message, so a failing check at the end tells which one ran.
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
      // Seeing the tags as text is half of the proof; the other half is that no element was built
      // from them inside the row.
      await expect(row.locator('img, script, b')).toHaveCount(0)

      await openMenu(page, '消息推送')
      // The message is only typed in, not sent: the preview alone is under test.
      await page.locator('input[name="push-title"]').fill('预览检查')
      await page
        .locator('textarea[name="push-content"]')
        .fill(
          '<p>正文可见</p><img src="x" onerror="window.__qlwInjected=3"><script>window.__qlwInjected=4</script>',
        )
      const preview = page.locator('[data-test="message-preview"]')
      await expect(preview).toContainText('正文可见')
      // The check concerns the handler and the script, not the image: an `img` without `onerror`
      // may stay in the preview.
      await expect(preview.locator('[onerror], script')).toHaveCount(0)
      await saveScreenshot(page, 'console-hostile-markup')
      // A script that ran in this document would have left its number on `window`, such as 3 for
      // the previewed image's handler. It is read last, after the visible text has shown that the
      // preview was rendered.
      expect(await page.evaluate(() => (window as { __qlwInjected?: number }).__qlwInjected)).toBeUndefined()
    })
  })
})
