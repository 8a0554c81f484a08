/*
 * Runs the coin shop and the delivery address book through the app as a phone user would, with a
 * newly registered user for each test. Backend calls prepare what a test doesn't want to click
 * through, such as coins, a saved address or a shipped order, and the page then starts from that
 * state. Balances are followed by exact sums, so a charge or refund that goes wrong shows up as a
 * different number. The seeded goods are shared with other journeys, which is why their sales
 * figures are compared loosely and an edited description is put back.
 */
import type { Locator, Page } from '@playwright/test'
import { ROUTES } from '@quillow/app/routes'
import { Fn, type ResultEnvelope } from '@quillow/contract'
import { callAdmin, callFunction } from '../support/api.ts'
import { placeOrderByCall } from '../support/shop.ts'
import { registerUser, type RegisteredUser } from '../support/accounts.ts'
import {
  closeInterstitial,
  expectRoute,
  launchApp,
  modal,
  prepareApp,
  screen,
  scrollToGoods,
  tabBar,
  topScreen,
} from '../support/app.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import { demoGoods } from '../../server/seed/goods/catalogue.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

/**
 * The names double as page text and as search terms, so they have to match the seeded goods
 * character for character.
 */
const CUP = '真空保温杯 316不锈钢 长效保温12小时'
const NOTEBOOK = '复古手账笔记本'
const UMBRELLA = '晴雨两用折叠伞 防晒防紫外线'

/** A new user with coins from the operator, signed in with the balance the app last saw. */
async function shopper(page: Page, coins: number): Promise<RegisteredUser> {
  // The coins are credited on the server before the app is prepared, so the first balance read
  // finds them there.
  const user = await registerUser()
  // Zero coins means no ledger entry at all, which suits the address journey, where nothing is
  // bought.
  if (coins > 0)
    await callAdmin('POST', 'ledger/adjustments', {
      userId: user.uid,
      currency: 'coin',
      amount: coins,
      reason: '测试金币',
    })
  // The stored score equals the amount credited, so the cached balance and the server agree from
  // the first screen on.
  await prepareApp(page, { user, storage: { userIncome: { score: coins } } })
  return user
}

const goodsTab = (page: Page) => screen(page, ROUTES.goods)
const balance = (page: Page) => goodsTab(page).getByTestId('goods-balance')

async function openGoodsTab(page: Page): Promise<void> {
  // A launch without a route lands on the task screen. Waiting for it before the tap keeps a late
  // first navigation from covering the goods tab.
  await launchApp(page)
  await expectRoute(page, ROUTES.task)
  await tabBar(page).getByRole('button', { name: '兑好物' }).tap()
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goods)
}

/** Drags the screen down from the given element with a finger, as far as a pull-to-refresh needs. */
async function pullToRefresh(page: Page, from: Locator): Promise<void> {
  await from.scrollIntoViewIfNeeded()
  // boundingBox gives null for an element that isn't visible, hence the scroll first. Its
  // coordinates are relative to the viewport, which is what the touch events expect.
  const box = (await from.boundingBox())!
  const x = box.x + box.width / 2
  // Playwright's touchscreen can tap but not drag, so the gesture goes through the DevTools
  // protocol. That ties this helper to Chromium.
  const client = await page.context().newCDPSession(page)
  // A touchEnd must carry an empty list of points, so leaving out y means the finger has been
  // lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    client.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    })
  await touch('touchStart', box.y)
  // Fifteen moves of 20 pixels, ending 300 below the start. A single jump would not look like a
  // drag to code that follows the moves.
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', box.y + dy)
  await touch('touchEnd')
  await client.detach()
}

/** Answers the platform's modal dialog with the named button. */
async function answerModal(page: Page, text: string, button: string): Promise<void> {
  // The text is checked before the button is pressed, so a different dialog with the same button
  // label fails here instead of being answered.
  await expect(modal(page)).toContainText(text)
  await modal(page).getByRole('button', { name: button }).click()
  // Waiting for the dialog to go keeps the next step from meeting it, which matters where a test
  // opens the same dialog twice.
  await expect(modal(page)).toHaveCount(0)
}

test.describe('coin shop', () => {
  test.describe('with hostile markup', () => {
    // parsing the markup to clean it meets its inline handler, which the policy refuses and reports
    test.use({ cspExpected: /inline event handler/i })

    test('should show a goods description the operator saved, with its scripts removed', async ({ page }) => {
      // a seeded item no other journey opens, edited through the operator's API and put back after:
      // a new item on sale would change the catalogue the other journeys count
      type Listed = { data: { list: { id: string }[] } }
      const listed = await callAdmin<Listed>('GET', `goods?q=${encodeURIComponent(UMBRELLA)}`)
      const goodsId = listed.data.list[0]!.id
      // The present description is read before it is overwritten; the finally block needs it to
      // restore the item.
      const saved = await callAdmin<{ data: { goods_desc: string } }>('GET', `goods/${goodsId}`)
      // Three ways to run a script, each writing its own number: 1 from the image's error handler,
      // 2 from the script element, 3 from the link. If one gets through, the value found later
      // tells which.
      await callAdmin('PUT', `goods/${goodsId}`, {
        goods_desc:
          '<p>商品描述第一段</p><img src="x" onerror="window.__qlwInjected=1"><script>window.__qlwInjected=2</script><a href="javascript:window.__qlwInjected=3">点我</a>',
      })
      // From here on the shared item is altered, so everything that can fail sits inside the try
      // and the description is restored even when an expectation throws.
      try {
        await shopper(page, 1_000)
        // The detail screen takes its arguments as one JSON object in the params query value,
        // encoded so that quotes and braces survive the URL.
        await launchApp(
          page,
          `${ROUTES.goodsDetail}?params=${encodeURIComponent(JSON.stringify({ goods_id: goodsId }))}`,
        )
        const detail = screen(page, ROUTES.goodsDetail)
        // The harmless paragraph must still be there. Without this check an empty description
        // would pass the tests for removed markup below.
        await expect(detail.getByText('商品描述第一段')).toBeVisible()
        await expect(detail.getByText(UMBRELLA)).toBeVisible()
        await saveScreenshot(page, 'goods-detail-hostile-description')
        await expect(detail.locator('[onerror], script, a[href^="javascript:"]')).toHaveCount(0)
        // a tap on what is left of the link runs nothing either
        await detail.getByText('点我').dispatchEvent('click')
        // Undefined means that none of the three assignments ran, neither while the page rendered
        // nor on the click.
        expect(
          await page.evaluate(() => (window as { __qlwInjected?: number }).__qlwInjected),
        ).toBeUndefined()
      } finally {
        await callAdmin('PUT', `goods/${goodsId}`, { goods_desc: saved.data.goods_desc })
      }
    })
  })

  test('should take a user from the catalogue to a placed order, and give the coins back on cancel', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await shopper(page, 30_000)
    await openGoodsTab(page)
    await expect(balance(page)).toContainText('30000')
    const cards = goodsTab(page).getByTestId('goods-card')
    await expect(cards.first()).toBeVisible()
    await expect(goodsTab(page).getByText(CUP)).toBeVisible()
    await saveScreenshot(page, 'goods-tab')

    // the second page comes at the end of the first, and then the end text
    const endText = goodsTab(page).getByText('更多好物添加中,敬请期待')
    // Scrolling to the last card makes the list load more, which moves the last card further down.
    // The block therefore scrolls again on each try, and the one-second limit keeps a try that
    // came too early from using up the test's time.
    await expect(async () => {
      await cards.last().scrollIntoViewIfNeeded()
      await expect(endText).toBeVisible({ timeout: 1_000 })
    }).toPass()
    // every stocked item is there once; goods an operator puts on sale meanwhile may join them
    for (const goods of demoGoods) await expect(cards.filter({ hasText: goods.name })).toHaveCount(1)

    // Reads the month's pieces off the cup's card: the text 月兑换：35件 would give 35. The pattern is
    // anchored at both ends so that other text on the card can't match.
    const soldCups = async () => {
      const text = await cards
        .filter({ hasText: CUP })
        .getByText(/^月兑换：\d+件$/)
        .textContent()
      return Number(/\d+/.exec(text ?? '')![0])
    }
    // Taken before the order, as the base for both later comparisons: unchanged while the tab
    // keeps its rows, and at least two higher after a refresh.
    const soldBefore = await soldCups()
    await goodsTab(page).getByText(CUP).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goodsDetail)
    const detail = screen(page, ROUTES.goodsDetail)
    await expect(detail.getByTestId('detail-price')).toContainText('金币:9800')
    await expect(detail.getByTestId('detail-price')).toContainText('89.00')
    await expect(detail.getByText('精品', { exact: true })).toBeVisible()
    await closeInterstitial(page)

    await detail.getByRole('button', { name: '立即兑换' }).click()
    const popup = page.getByTestId('exchange-popup')
    await expect(popup).toBeVisible()
    // This variant is out of stock. Tapping it brings a toast and must leave the selection where
    // it was, on 海蓝 500ml.
    await popup.getByRole('button', { name: '珊瑚红 500ml' }).click()
    await expectToast(page, '此款库存不足无法兑换，请选择其它款式')
    await expect(popup.getByRole('button', { name: '海蓝 500ml' })).toHaveAttribute('aria-pressed', 'true')
    // The variant has a price of its own: the item is listed at 9800 coins, but this one costs
    // 12800.
    await popup.getByRole('button', { name: '海蓝 750ml' }).click()
    await expect(popup).toContainText('12800金币')
    await expect(popup).toContainText('库存：12件')
    await popup.locator('.van-stepper__plus').click()
    await expect(popup.getByRole('spinbutton')).toHaveValue('2')
    await saveScreenshot(page, 'goods-detail-popup')
    await popup.getByRole('button', { name: '立即兑换' }).click()

    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.order)
    const confirm = screen(page, ROUTES.order)
    await expect(confirm.getByText('没有找到默认地址信息，请先新增或选择相应地址')).toBeVisible()
    // Two pieces at 12800 make 25600, so the quantity and the variant's price both came over from
    // the popup.
    await expect(confirm).toContainText('共2件商品，合计：25600金币')
    await expect(confirm.getByTestId('order-submit')).toHaveText('立即兑换')

    // no address yet: add one from the list, with the region picked level by level
    await confirm.getByTestId('order-address').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.address)
    await screen(page, ROUTES.address).getByRole('button', { name: '添加新地址' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.addressManage)
    const form = screen(page, ROUTES.addressManage)
    // Submitting the empty form shows the name message, so validation runs before anything is
    // sent.
    await form.getByRole('button', { name: '提交' }).click()
    await expect(form.getByText('姓名不能为空')).toBeVisible()
    await form.getByPlaceholder('请输入收货人姓名姓名').fill('李雷')
    // Seven digits, too short on purpose. The number stays in place until the rest of the form is
    // filled, so that the next submit can fail on nothing but the phone.
    await form.getByPlaceholder('请输入手机号码').fill('1380013')
    await form.getByTestId('region-picker').click()
    const picker = page.locator('.van-cascader')
    await expect(picker.getByText('请选择城市')).toBeVisible()
    // Each level's options appear after the one above is chosen, so the order is province, city,
    // district. The last choice closes the picker.
    await picker.getByRole('menuitemradio', { name: '浙江省' }).click()
    await picker.getByRole('menuitemradio', { name: '杭州市' }).click()
    await picker.getByRole('menuitemradio', { name: '西湖区' }).click()
    await expect(picker).toBeHidden()
    await expect(form.getByTestId('region-picker')).toContainText('浙江省杭州市西湖区')
    await form.getByPlaceholder('请填写详细地址').fill('文三路 1 号')
    // Turns the default-address switch on, which the request further down has to carry as
    // is_default: true.
    await form.getByRole('switch').click()
    await form.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '手机号码格式不正确')
    await form.getByPlaceholder('请输入手机号码').fill('13800138000')
    await saveScreenshot(page, 'address-form')
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // request that had already left. The action is compared too, because other address calls use
    // the same URL.
    const saved = page.waitForRequest(
      (r) => r.url().endsWith('/api/fn/qlw-address') && r.postDataJSON()?.action === 'addAddressTodb',
    )
    await form.getByRole('button', { name: '提交' }).click()
    // The district picked by name must arrive with its code: 西湖区 is sent as 330106 beside the
    // readable text.
    expect((await saved).postDataJSON().params).toMatchObject({
      name: '李雷',
      city: '浙江省杭州市西湖区',
      area_code: '330106',
      is_default: true,
    })
    await expectToast(page, '新增地址成功')

    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.address)
    const row = screen(page, ROUTES.address).getByTestId('address-row')
    await expect(row).toContainText('浙江省杭州市西湖区 文三路 1 号')
    // The list was opened from the order screen, so a tap on the row's text selects the address
    // and goes back there. Opened on its own, the list ignores the same tap, as the address
    // journey shows.
    await row.getByText('李雷 13800138000').click()

    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.order)
    await expect(confirm.getByTestId('order-address')).toContainText('李雷 13800138000')
    await confirm.getByPlaceholder('选填，请输入备注信息').fill('工作日送货')
    // Still the full 30000: choosing goods and address charges nothing until the order is
    // confirmed.
    await expect(confirm).toContainText('我的帐户金币：30000金币')
    await saveScreenshot(page, 'order-confirm')

    await confirm.getByTestId('order-submit').click()
    await answerModal(page, '确认要兑换该商品吗？', '我确定')
    await expectToast(page, '兑换成功!')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goods)
    // 30000 minus 25600 leaves 4400, so the balance on the tab was brought up to date by the
    // order.
    await expect(balance(page)).toContainText('4400')

    // the tab keeps the rows it read; pulled down, it reads page one again with this month's pieces
    await expect.poll(soldCups).toBe(soldBefore)
    await pullToRefresh(page, goodsTab(page).getByTestId('goods-balance'))
    // at least: another journey may order cups at the same time
    await expect.poll(soldCups).toBeGreaterThanOrEqual(soldBefore + 2)
    // Back to the ten rows of page one, so the refresh replaced the longer list and did not append
    // to it.
    await expect(cards).toHaveCount(10)

    // the order is in the list, waiting for shipment; cancelled, the coins come back
    await tabBar(page).getByRole('button', { name: '个人中心' }).tap()
    await screen(page, ROUTES.ucenter).getByText('订单管理', { exact: true }).first().click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.orderManage)
    const card = screen(page, ROUTES.orderManage).getByTestId('order-card')
    // The user was registered in this test, so the order just placed is the only one there can be.
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('待发货')
    await expect(card).toContainText('共2件商品，合计：25600金币')
    await card.click()

    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.orderDetail)
    const orderDetail = screen(page, ROUTES.orderDetail)
    await expect(orderDetail).toContainText('待发货')
    // While the order waits for shipment, the one action button cancels it. After shipment the
    // same button confirms the receipt, as a later test shows.
    await orderDetail.getByTestId('order-action').click()
    await answerModal(page, '请确认要取消该订单吗？订单取消后金币将原路退回原帐户！', '我确定')
    await expect(orderDetail).toContainText('已取消')
    await expect(orderDetail.getByTestId('order-action')).toHaveCount(0)

    // the list shows the cancel at once, and the order opened again offers nothing more
    await topScreen(page).getByRole('button', { name: '返回' }).click()
    await expect(card).toContainText('已取消')
    await saveScreenshot(page, 'order-list-after-cancel')
    // Opening the order a second time checks that the cancelled state comes with the data and
    // isn't merely left over from the screen that made the change.
    await card.click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.orderDetail)
    await expect(orderDetail).toContainText('已取消')
    await expect(orderDetail.getByTestId('order-action')).toHaveCount(0)
    await topScreen(page).getByRole('button', { name: '返回' }).click()
    await expect(card).toContainText('已取消')
    await topScreen(page).getByRole('button', { name: '返回' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.ucenter)
    await tabBar(page).getByRole('button', { name: '兑好物' }).tap()
    // 4400 plus the 25600 refunded gives the starting 30000 again.
    await expect(balance(page)).toContainText('30000')
  })

  test('should order once when the answer to the tap is lost and the user taps again', async ({ page }) => {
    test.setTimeout(90_000)
    const user = await shopper(page, 10_000)
    // The address is saved by a direct call and marked as default, so the order screen has it
    // selected from the start and the test can go straight to submitting.
    const added = await callFunction<ResultEnvelope>(Fn.address, {
      action: 'addAddressTodb',
      params: {
        name: '王芳',
        mobile: '13700137000',
        address: '天目山路 5 号',
        area_code: '330106',
        is_default: true,
      },
      uniIdToken: user.token,
    })
    expect(added.code).toBe(0)

    await openGoodsTab(page)
    await (await scrollToGoods(page, NOTEBOOK)).click()
    const detail = screen(page, ROUTES.goodsDetail)
    await closeInterstitial(page)
    await detail.getByRole('button', { name: '立即兑换' }).click()
    await page.getByTestId('exchange-popup').getByRole('button', { name: '立即兑换' }).click()
    const confirm = screen(page, ROUTES.order)
    await expect(confirm.getByTestId('order-address')).toContainText('王芳 13700137000')

    // the server places the order, but neither its answer nor those to the client's own two retries
    // reach the phone
    let lost = 0
    // route.fetch lets the request reach the server and be carried out; the abort then makes the
    // page see a network failure. Aborting without the fetch would test a lost request, not a lost
    // answer.
    await page.route('**/api/fn/qlw-order', async (route) => {
      // Three answers are dropped, for the first try and two retries. The fourth request passes
      // untouched, as do calls with other actions.
      if (lost < 3 && route.request().postDataJSON()?.action === 'addOrderForGoods') {
        lost++
        await route.fetch()
        return route.abort('failed')
      }
      return route.fallback()
    })
    const keys: string[] = []
    // Records the key of every request to the order function from here on. It listens before the
    // first submit, so no try is missed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/fn/qlw-order')) keys.push(r.postDataJSON()?.idempotencyKey)
    })
    await confirm.getByTestId('order-submit').click()
    await answerModal(page, '确认要兑换该商品吗？', '我确定')
    await expect.poll(() => lost).toBe(3)
    // Failing must leave the user on the order screen, where the same order can be submitted
    // again.
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.order)
    await saveScreenshot(page, 'order-lost-answer')

    await confirm.getByTestId('order-submit').click()
    await answerModal(page, '确认要兑换该商品吗？', '我确定')
    await expectToast(page, '兑换成功!')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.goods)
    // One notebook costs 2800, so 10000 becomes 7200. A second charge would have left 4400.
    await expect(balance(page)).toContainText('7200')
    // the tap after the failure sends the same key, and the server answers with its first answer
    expect(keys).toHaveLength(4)
    // Three lost tries and one answered make four keys, and a set of size one proves them equal. A
    // new key on the second tap would look like a new order to the server.
    expect(new Set(keys).size).toBe(1)

    const orders = await callFunction<ResultEnvelope<{ goods_name: string }[]>>(Fn.order, {
      action: 'getOrderListForUser',
      params: { pageNum: 1, pageSize: 10 },
      uniIdToken: user.token,
    })
    // The array has a single element, so this checks the number of orders along with the name.
    expect(orders.data!.map((o) => o.goods_name)).toEqual([expect.stringContaining(NOTEBOOK)])
  })

  test('should show an order the operator shipped with its courier, and record the receipt', async ({
    page,
  }) => {
    const user = await shopper(page, 10_000)
    const orderId = await placeOrderByCall(user, { goodsName: NOTEBOOK, key: 'e2e' })
    // Shipped before the app starts, so the first list the page reads already has the order on its
    // way.
    await callAdmin('POST', `orders/${orderId}/ship`, {
      shipper_code: '顺丰速运',
      logistic_code: 'SF1402983311',
    })

    await launchApp(page, ROUTES.orderManage)
    const card = screen(page, ROUTES.orderManage).getByTestId('order-card')
    await expect(card).toContainText('已发货')
    await card.click()
    const orderDetail = screen(page, ROUTES.orderDetail)
    await expect(orderDetail).toContainText('快递公司顺丰速运')
    await expect(orderDetail).toContainText('快递单号SF1402983311')
    await expect(orderDetail).toContainText('韩梅梅 13900139000')
    await saveScreenshot(page, 'order-detail')
    await expect(orderDetail.getByTestId('order-action')).toHaveText('确认收货')
    await orderDetail.getByTestId('order-action').click()
    await answerModal(page, '请确认你已收到商品！', '已收到')
    await expect(orderDetail).toContainText('已签收')
    // The receipt ends the order's course: no further action is offered.
    await expect(orderDetail.getByTestId('order-action')).toHaveCount(0)
  })
})

test.describe('delivery addresses', () => {
  test('should show the cached list before the backend answers, and change and delete an address', async ({
    page,
  }) => {
    const user = await shopper(page, 0)
    const added = await callFunction<ResultEnvelope>(Fn.address, {
      action: 'addAddressTodb',
      params: {
        name: '赵敏',
        mobile: '13600136000',
        address: '学院路 3 号',
        area_code: '330106',
        is_default: false,
      },
      uniIdToken: user.token,
    })
    expect(added.code).toBe(0)
    await launchApp(page, ROUTES.address)
    const list = screen(page, ROUTES.address)
    const row = list.getByTestId('address-row')
    // The address was saved with the code 330106 and no region text, yet the row shows the
    // region's full name in front of the street.
    await expect(row).toContainText('浙江省杭州市西湖区 学院路 3 号')

    // outside selection mode a tap on the text does nothing
    await row.getByText('赵敏 13600136000').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.address)

    await row.getByRole('button', { name: '编辑' }).click()
    const form = screen(page, ROUTES.addressManage)
    await expect(form.getByPlaceholder('请填写详细地址')).toHaveValue('学院路 3 号')
    await form.getByPlaceholder('请填写详细地址').fill('学院路 5 号')
    await form.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '地址修改成功')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.address)
    await expect(row).toContainText('学院路 5 号')

    // opened again, the list comes from the phone while the backend's answer is held back
    let release!: () => void
    // A promise's executor runs at once, so release is assigned before anything can call it. The
    // exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Only reading the list is held back; saving and deleting go through. The handler belongs to
    // the page and stays in force across the reload.
    await page.route('**/api/fn/qlw-address', async (route) => {
      if (route.request().postDataJSON()?.action === 'readAddressToList') await held
      return route.fallback()
    })
    await page.reload()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.address)
    // The answer is still held at this point, so the row can't have come from the backend. The
    // edited street also shows that the cached copy followed the change.
    await expect(row).toContainText('学院路 5 号')
    // Released before the deletion, since the list is expected to be read again afterwards. A
    // resolved promise stays resolved, so later reads pass without waiting.
    release()

    await row.getByRole('button', { name: '编辑' }).click()
    await form.getByText('删除', { exact: true }).click()
    await answerModal(page, '删除后无法恢复，请确认是否删除？', '确定')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.address)
    await expect(list.getByText('还没有收货地址')).toBeVisible()
    // Asks the server itself, because an empty screen alone could also mean that the row was
    // removed just on the phone.
    const left = await callFunction<ResultEnvelope<unknown[]>>(Fn.address, {
      action: 'readAddressToList',
      uniIdToken: user.token,
    })
    expect(left.data).toEqual([])
  })
})
