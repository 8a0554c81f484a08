/*
 * Takes users through registration, password and SMS-code sign-in, password reset and the quick
 * sign-in bar, checking both what the screens show and what the app sends. A typical test opens a
 * sign-in screen, starts `nextAccountCall` before the tap that sends something, and compares the
 * request's body. A successful sign-in ends in `expectBackOnTaskTab`, often followed by a look at
 * the stored session. Codes and captcha answers come from helpers, and the moment noted in `since`
 * has to precede the tap or launch that sends the message.
 */
import type { Page, Request } from '@playwright/test'
import { registerUser } from '../support/accounts.ts'
import { expectRoute, launchApp, openAddress, prepareApp, screen, tabBar, topScreen } from '../support/app.ts'
import { ROUTES } from '@quillow/app/routes'
import { saveScreenshot } from '../support/screenshots.ts'
import {
  captchaAnswer,
  freshMobile,
  openPasswordSignIn,
  receiveSmsCode,
  registerMobileUser,
  storedSession,
  tapUntilCaptcha,
  toast,
} from '../support/sign-in.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

/** The body of the next call of an account action the app makes. */
function nextAccountCall(page: Page, action: string): Promise<Request> {
  // Account actions share one URL, so the action in the body tells them apart. Only requests made
  // after this call are seen: start it before the tap, keep the promise, and await it afterwards.
  return page.waitForRequest(
    (request) => request.url().endsWith('/api/fn/uni-id-cf') && request.postDataJSON()?.action === action,
  )
}

/** Back where sign-in began: the task tab, with every sign-in page closed. */
async function expectBackOnTaskTab(page: Page): Promise<void> {
  await expectRoute(page, ROUTES.task)
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.task)
  // Pages beneath the top one stay in the document, so the top route alone would not show that the
  // sign-in pages were closed.
  await expect(page.locator('section.qlw-page[data-route*="/login-page/"]')).toHaveCount(0)
}

/** The user centre shows the signed-in user's name. */
async function expectNameInUserCentre(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('button', { name: '个人中心' }).tap()
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.ucenter)
  // The name may appear more than once on the screen, and a strict match on several elements would
  // fail; the first is enough.
  await expect(screen(page, ROUTES.ucenter).getByText(name).first()).toBeVisible()
}

test.describe('registration', () => {
  // Writing the invite text below and reading it in the app both use the browser's clipboard,
  // which needs these grants.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('should register with the captcha and the invite code from the clipboard and land where sign-in began', async ({
    page,
  }) => {
    const inviter = await registerUser()
    const inviteCode = inviter.userInfo.my_invite_code
    // The time in base 36 keeps the name short and different for each run: 1700000000000 becomes
    // `reg_loyw3v28`.
    const username = `reg_${Date.now().toString(36)}`
    await openPasswordSignIn(page)
    // Written before the register page is opened, so the text is there whenever that page looks.
    // The prefix marks it as an invitation; the request later carries only the code after it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `uniInvitationCode:${inviteCode}`)

    await topScreen(page).getByText('注册账号').click()
    const form = screen(page, ROUTES.register)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.register)
    await expect(form.getByTestId('captcha-picture').locator('img')).toBeVisible()
    await saveScreenshot(page, 'register')
    const register = form.getByRole('button', { name: '注册' })

    await form.getByPlaceholder('请输入用户名').fill(username)
    await form.getByPlaceholder('请输入用户昵称').fill('新来的小羽')
    await form.getByPlaceholder('请输入6-20位密码').fill('secret123')
    // Differs from the password in its last character, to set off the mismatch rule below.
    await form.getByPlaceholder('再次输入密码').fill('secret124')
    await form.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page, 'register', 0))
    // The button comes on once the fields are filled, even though the passwords differ; the
    // comparison waits for the tap.
    await expect(register).toBeEnabled()
    await saveScreenshot(page, 'register-filled')

    // the form's own rules catch the mismatch; nothing is sent
    await register.click()
    await expect(form.getByText('两次输入密码不一致')).toBeVisible()
    await form.getByPlaceholder('再次输入密码').fill('secret123')

    // without consent the popup asks first, then the registration goes on by itself
    await register.click()
    const consent = page.getByTestId('consent-popup')
    await expect(consent).toBeVisible()
    await saveScreenshot(page, 'consent-popup')
    // Agreeing sends the registration without another tap on the button, so the wait has to start
    // before the consent is given.
    const sent = nextAccountCall(page, 'register')
    await consent.getByRole('button', { name: '同意并继续' }).click()
    const body = (await sent).postDataJSON()
    // The invite code travels beside `params`, not in it, and was never typed into the form: it
    // can only come from the clipboard.
    expect(body.inviteCode).toBe(inviteCode)
    expect(body.params).toMatchObject({
      username,
      nickname: '新来的小羽',
      password: 'secret123',
      pwd2: 'secret123',
    })

    await expectToast(page, '登录成功')
    await expectBackOnTaskTab(page)
    const session = await storedSession(page)
    expect(session.token).not.toBe('')
    // The stored user repeats the session's token, so the two have to agree.
    expect(session.user).toMatchObject({ username, nickname: '新来的小羽', token: session.token })
    expect(session.user._id).toBeTruthy()
    await expectNameInUserCentre(page, '新来的小羽')
  })

  test('should show the backend refusal and a new captcha and keep the values when the user name is taken', async ({
    page,
  }) => {
    const taken = await registerUser()
    await openPasswordSignIn(page)
    await topScreen(page).getByText('注册账号').click()
    const form = screen(page, ROUTES.register)
    const picture = form.getByTestId('captcha-picture').locator('img')
    await expect(picture).toBeVisible()
    // Kept from before the submit, since a new captcha is recognised by the picture's source
    // having changed.
    const firstPicture = await picture.getAttribute('src')

    // The nickname is left empty here; the form still sends the registration, as the backend's
    // refusal shows.
    await form.getByPlaceholder('请输入用户名').fill(taken.username)
    await form.getByPlaceholder('请输入6-20位密码').fill('secret123')
    await form.getByPlaceholder('再次输入密码').fill('secret123')
    await form.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page, 'register', 0))
    // Consent is ticked in advance, so the tap sends the registration at once and no popup comes
    // between.
    await form.getByRole('checkbox', { name: '同意协议' }).click()
    await form.getByRole('button', { name: '注册' }).click()

    await expectToast(page, '该用户名已被注册')
    await expect(picture).not.toHaveAttribute('src', firstPicture ?? '')
    await expect(form.getByPlaceholder('请输入用户名')).toHaveValue(taken.username)
    // The captcha field is emptied because its old answer belongs to the picture just replaced,
    // while the user name stays for correction.
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue('')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.register)
  })
})

test.describe('password sign-in', () => {
  test('should ask for a captcha after wrong passwords and sign in with the right password and captcha', async ({
    page,
  }) => {
    const user = await registerUser({ nickname: '老用户' })
    await openPasswordSignIn(page)
    const form = screen(page, ROUTES.pwdLogin)
    const signIn = form.getByRole('button', { name: '登录', exact: true })
    await saveScreenshot(page, 'pwd-login')

    await form.getByPlaceholder('请输入手机号/用户名').fill(user.username)
    // Five characters are too few and keep the button off; the ten of the next try turn it on,
    // right or wrong.
    await form.getByPlaceholder('请输入密码').fill('12345')
    await expect(signIn).toBeDisabled()
    await form.getByPlaceholder('请输入密码').fill('wrong-pass')
    await expect(signIn).toBeEnabled()
    await form.getByRole('checkbox', { name: '同意协议' }).click()

    const captchaField = form.getByPlaceholder('请输入验证码')
    // At most three wrong tries, ending as soon as the captcha field shows. The exact number of
    // failures before it appears is thus left open, so long as it is three or fewer.
    for (let attempt = 1; attempt <= 3 && !(await captchaField.isVisible()); attempt++) {
      await signIn.click()
      // the toast of the try before may still be fading out
      await expectToast(page, '用户名或密码错误')
      // `isVisible` answers at once without waiting, so the call has to be finished before the
      // loop looks for the field again.
      await expect(page.locator('.qlw-loading')).toHaveCount(0)
    }
    // Also catches the case where the loop ran out after three tries without a captcha.
    await expect(captchaField).toBeVisible()
    await expect(captchaField).toBeFocused()
    await expect(form.getByTestId('captcha-picture').locator('img')).toBeVisible()
    await saveScreenshot(page, 'pwd-login-captcha')

    // a short captcha is refused here, without a call; the toast leaves the sign-in button in sight
    await captchaField.fill('ab')
    await signIn.click()
    await expect(toast(page, '请输入验证码')).toBeVisible()
    const notice = (await toast(page, '请输入验证码').boundingBox())!
    const button = (await signIn.boundingBox())!
    // True when the two boxes do not overlap in height. With a button from 400 to 444, the toast
    // must start at 444 or lower, or end at 400 or higher up.
    expect(notice.y >= button.y + button.height || notice.y + notice.height <= button.y).toBe(true)
    await saveScreenshot(page, 'pwd-login-captcha-toast')

    // The field still holds the wrong password from the loop, so it is replaced along with the
    // captcha.
    await form.getByPlaceholder('请输入密码').fill(user.password)
    await captchaField.fill(await captchaAnswer(page, 'login', 0))
    await signIn.click()
    await expectToast(page, '登录成功')
    await expectBackOnTaskTab(page)
    expect((await storedSession(page)).user).toMatchObject({ username: user.username, nickname: '老用户' })
    await expectNameInUserCentre(page, '老用户')
  })
})

test.describe('SMS-code sign-in', () => {
  test('should sign a new number in with the code sent from the index and go back over every sign-in page', async ({
    page,
  }) => {
    // The number belongs to no account yet, so this sign-in also registers it, as the notice on
    // the index says.
    const mobile = freshMobile()
    await openPasswordSignIn(page)
    // The index is opened on top of the password screen, and the code screen follows on top of
    // that. The way back at the end therefore has several pages to close.
    await openAddress(page, `${ROUTES.loginIndex}?type=smsCode`)
    const index = screen(page, ROUTES.loginIndex)
    await expect(index.getByText('验证码登录')).toBeVisible()
    await expect(index.getByText('未注册的手机号验证通过后将自动注册')).toBeVisible()
    await saveScreenshot(page, 'login-index-sms')
    const getCode = index.getByRole('button', { name: '获取验证码' })
    // Ten of the eleven digits leave the button off; the whole number turns it on.
    await index.getByPlaceholder('请输入手机号').fill(mobile.slice(0, 10))
    await expect(getCode).toBeDisabled()
    await index.getByPlaceholder('请输入手机号').fill(mobile)

    await getCode.click()
    await expect(page.getByTestId('consent-popup')).toBeVisible()
    // Noted before the consent tap, because that tap is what sends the message.
    const since = Date.now()
    await page.getByTestId('consent-popup').getByRole('button', { name: '同意并继续' }).click()

    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.phoneCode)
    const codeScreen = screen(page, ROUTES.phoneCode)
    await expect(codeScreen.getByText(`验证码已通过短信发送至${mobile}。`)).toBeVisible()
    const code = await receiveSmsCode(page, mobile, 'loginBySms', since)
    // The label counts down the seconds to the next sending, which shows that the message went out
    // and a repeat is locked for now.
    await expect(codeScreen.getByTestId('sms-code-button')).toHaveText(/秒后重发/)
    await saveScreenshot(page, 'phone-code')
    await codeScreen.getByPlaceholder('请输入验证码').fill(code)
    await codeScreen.getByRole('button', { name: '登录', exact: true }).click()

    await expectToast(page, '登录成功')
    await expectBackOnTaskTab(page)
    const session = await storedSession(page)
    expect(session.user.mobile).toBe(mobile)
    expect(session.user._id).toBeTruthy()
  })

  test('should ask for the image captcha after wrong codes and sign in with it and the same code', async ({
    page,
  }) => {
    const mobile = freshMobile()
    await openPasswordSignIn(page)
    await openAddress(page, `${ROUTES.loginIndex}?type=smsCode`)
    const index = screen(page, ROUTES.loginIndex)
    await index.getByPlaceholder('请输入手机号').fill(mobile)
    await index.getByRole('checkbox', { name: '同意协议' }).click()
    const since = Date.now()
    await index.getByRole('button', { name: '获取验证码' }).click()
    const codeScreen = screen(page, ROUTES.phoneCode)
    const code = await receiveSmsCode(page, mobile, 'loginBySms', since)
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, in which case
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    const signIn = codeScreen.getByRole('button', { name: '登录', exact: true })

    // The first call is caught separately, because its exact body is checked before the repeated
    // tries begin.
    const first = nextAccountCall(page, 'loginBySms')
    await codeScreen.getByPlaceholder('请输入验证码').fill(wrong)
    await signIn.click()
    // `toEqual` allows no further fields. Without a captcha the value sent is the text 'false',
    // not a boolean.
    expect((await first).postDataJSON().params).toEqual({ mobile, code: wrong, captcha: 'false' })
    const popup = page.getByTestId('captcha-popup')
    // One wrong try has already been made, so its request is handed over instead of being made
    // again.
    await tapUntilCaptcha(page, 'loginBySms', () => signIn.click(), { first: await first })
    await expect(popup).toBeVisible()
    await expect(popup.getByTestId('captcha-picture').locator('img')).toBeVisible()

    // `fill` needs no pointer, so the code field can be corrected while the captcha popup lies
    // over the screen.
    await codeScreen.getByPlaceholder('请输入验证码').fill(code)
    // Confirming the popup sends the sign-in again by itself. It goes with the code received at
    // the start, which the wrong tries have not used up.
    const withCaptcha = nextAccountCall(page, 'loginBySms')
    await popup.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page, 'loginBySms', since))
    await popup.getByRole('button', { name: '确定' }).click()
    expect((await withCaptcha).postDataJSON().params).toMatchObject({ mobile, code })
    await expectToast(page, '登录成功')
    await expectBackOnTaskTab(page)
  })
})

test.describe('password reset', () => {
  test('should reset the password with the SMS code sent on arrival and sign in with the new one', async ({
    page,
  }) => {
    const user = await registerMobileUser()
    await openPasswordSignIn(page)
    const login = screen(page, ROUTES.pwdLogin)
    // The number typed here is passed on in the address of the reset page, so it need not be
    // entered there again.
    await login.getByPlaceholder('请输入手机号/用户名').fill(user.mobile)
    // The reset page sends its message on arrival, so the moment is noted before the link is
    // tapped.
    const since = Date.now()
    await login.getByText('找回密码').click()

    await expectRoute(page, `${ROUTES.pwdRetrieve}?phoneNumber=${user.mobile}`)
    const reset = screen(page, ROUTES.pwdRetrieve)
    await expect(reset.getByPlaceholder('请输入手机号')).toHaveValue(user.mobile)
    const code = await receiveSmsCode(page, user.mobile, 'resetPwdBySmsCode', since)
    const submit = reset.getByRole('button', { name: '提交' })

    await reset.getByPlaceholder('请输入验证码').fill(code)
    await reset.getByPlaceholder('请输入新密码').fill('brand-new-1')
    await reset.getByPlaceholder('请再次输入新密码').fill('brand-new-2')
    await submit.click()
    await expect(reset.getByText('两次输入密码不一致')).toBeVisible()
    await saveScreenshot(page, 'pwd-retrieve')

    await reset.getByPlaceholder('请再次输入新密码').fill('brand-new-1')
    await submit.click()
    await expectToast(page, '密码修改成功，请重新登录')
    // A successful reset does not move the user on; going back to the sign-in page is left to
    // them.
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.pwdRetrieve)

    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.pwdLogin)
    // Only the password is filled in: the page was kept beneath the reset page and still holds the
    // number typed earlier.
    await login.getByPlaceholder('请输入密码').fill('brand-new-1')
    await login.getByRole('checkbox', { name: '同意协议' }).click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expectToast(page, '登录成功')
    await expectBackOnTaskTab(page)
    expect((await storedSession(page)).user.mobile).toBe(user.mobile)
  })

  test('should ask for the image captcha after wrong codes and reset with it and the right code', async ({
    page,
  }) => {
    const user = await registerMobileUser()
    // Prepared without a user, so the app starts signed out and the reset page can be launched
    // directly by its address.
    await prepareApp(page)
    // Here the launch itself leads to the message, so the time is taken before it.
    const since = Date.now()
    await launchApp(page, `${ROUTES.pwdRetrieve}?phoneNumber=${user.mobile}`)
    const reset = screen(page, ROUTES.pwdRetrieve)
    const code = await receiveSmsCode(page, user.mobile, 'resetPwdBySmsCode', since)
    const wrong = code === '000000' ? '111111' : '000000'
    await reset.getByPlaceholder('请输入验证码').fill(wrong)
    await reset.getByPlaceholder('请输入新密码').fill('brand-new-3')
    await reset.getByPlaceholder('请再次输入新密码').fill('brand-new-3')
    const submit = reset.getByRole('button', { name: '提交' })

    const first = nextAccountCall(page, 'resetPwdBySmsCode')
    await submit.click()
    // Only these two fields are compared; the new password travels in the same `params` and is
    // left out of the check.
    expect((await first).postDataJSON().params).toMatchObject({ code: wrong, captcha: 'false' })
    const popup = page.getByTestId('captcha-popup')
    await tapUntilCaptcha(page, 'resetPwdBySmsCode', () => submit.click(), { first: await first })
    await expect(popup).toBeVisible()
    await expect(popup.getByTestId('captcha-picture').locator('img')).toBeVisible()
    await saveScreenshot(page, 'pwd-retrieve-captcha')

    await reset.getByPlaceholder('请输入验证码').fill(code)
    const withCaptcha = nextAccountCall(page, 'resetPwdBySmsCode')
    await popup.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page, 'resetPwdBySmsCode', since))
    await popup.getByRole('button', { name: '确定' }).click()
    // The captcha travels with the right code this time, and the same request completes the reset.
    expect((await withCaptcha).postDataJSON().params).toMatchObject({ mobile: user.mobile, code })
    await expectToast(page, '密码修改成功，请重新登录')
    // The success has to close the popup as well, not just bring a toast over it.
    await expect(popup).toBeHidden()
  })

  test('should fill the number from the address and send the code without a tap', async ({ page }) => {
    const user = await registerMobileUser()
    await prepareApp(page)
    const since = Date.now()
    await launchApp(page, `${ROUTES.pwdRetrieve}?phoneNumber=${user.mobile}`)
    const reset = screen(page, ROUTES.pwdRetrieve)
    await expect(reset.getByPlaceholder('请输入手机号')).toHaveValue(user.mobile)
    // The test taps nothing, so a code arriving at all proves that the page sent it on its own.
    expect(await receiveSmsCode(page, user.mobile, 'resetPwdBySmsCode', since)).toMatch(/^\d{6}$/)
    // The button is locked because a message has just gone out, the same state the code screen
    // shows as a countdown.
    await expect(reset.getByTestId('sms-code-button')).toBeDisabled()
  })
})

test.describe('quick sign-in bar', () => {
  /** The bar's entries; the simulated providers must be part of the build for WeChat and one-tap. */
  async function barEntries(page: Page, route: string): Promise<string[]> {
    // The bar's visibility is awaited first, because `evaluateAll` below does not wait and would
    // return an empty list from a bar not yet drawn. The message tells whoever runs the tests
    // which build setting is needed.
    const bar = screen(page, route).getByTestId('quick-login')
    await expect(
      bar,
      'no quick sign-in entries: build the app with VITE_QUILLOW_DEV_PROVIDERS=1 for the simulated providers',
    ).toBeVisible()
    // Returns the entries in the order they stand in the document, so the callers check the order
    // along with the names.
    return bar
      .locator('[data-method]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-method') ?? ''))
  }

  test('should ask for consent before a development WeChat sign-in and come back signed in', async ({
    page,
  }) => {
    await openPasswordSignIn(page)
    // The password screen leaves its own method out of the bar; the index lists `username` too.
    expect(await barEntries(page, ROUTES.pwdLogin)).toEqual(['weixin', 'univerify'])
    const bar = screen(page, ROUTES.pwdLogin).getByTestId('quick-login')

    await bar.locator('[data-method="weixin"]').click()
    const consent = page.getByTestId('consent-popup')
    await expect(consent).toBeVisible()
    await consent.getByRole('button', { name: '同意并继续' }).click()

    // The sheet is found by its text, since the consent popup and other dialogs may share its
    // role.
    const sheet = page.getByRole('dialog').filter({ hasText: '微信授权（开发模拟）' })
    await expect(sheet).toBeVisible()
    // The sheet's button triggers the call, so the wait begins while the sheet is still open.
    const sent = nextAccountCall(page, 'loginByWeixin')
    await sheet.getByRole('button', { name: '允许' }).click()
    // For WeChat `params` is a plain string, the simulated provider's code, whereas the one-tap
    // call sends an object.
    expect((await sent).postDataJSON().params).toMatch(/^dev:weixin:/)

    await expectToast(page, '登录成功')
    await expectBackOnTaskTab(page)
    const session = await storedSession(page)
    expect(session.token).not.toBe('')
    expect(session.user._id).toBeTruthy()
    // the name WeChat hands over is the account's until the user sets one
    expect(session.user.nickname).toMatch(/^微信用户/)
    await expectNameInUserCentre(page, session.user.nickname as string)
    await saveScreenshot(page, 'ucenter-weixin-name')
  })

  test('should keep the user signed out on the screen when the WeChat authorisation is refused', async ({
    page,
  }) => {
    await openPasswordSignIn(page)
    // The returned list is not needed; the call is a guard that fails with the build hint when the
    // bar is missing.
    await barEntries(page, ROUTES.pwdLogin)
    // With the box ticked, the bar's entry opens the provider's sheet directly, without the
    // consent popup.
    await screen(page, ROUTES.pwdLogin).getByRole('checkbox', { name: '同意协议' }).click()
    await screen(page, ROUTES.pwdLogin).getByTestId('quick-login').locator('[data-method="weixin"]').click()
    await page
      .getByRole('dialog')
      .filter({ hasText: '微信授权（开发模拟）' })
      .getByRole('button', { name: '拒绝' })
      .click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.pwdLogin)
    // A refusal must also end the waiting state, or the user would be left on a blocked screen.
    await expect(page.locator('.qlw-loading')).toHaveCount(0)
    expect((await storedSession(page)).token).toBe('')
  })

  test('should go from the one-tap screen to WeChat only once its box is ticked', async ({ page }) => {
    await openPasswordSignIn(page)
    await barEntries(page, ROUTES.pwdLogin)
    await screen(page, ROUTES.pwdLogin)
      .getByTestId('quick-login')
      .locator('[data-method="univerify"]')
      .click()
    const oneTap = page.getByRole('dialog', { name: '本机号码一键登录' })
    await expect(oneTap).toBeVisible()
    await saveScreenshot(page, 'one-tap')

    // Tapped with the box unticked: the toast explains why, and the one-tap screen stays open for
    // the user to tick it.
    await oneTap.getByRole('button', { name: 'weixin' }).click()
    await expectToast(page, '请先阅读并同意用户服务协议和隐私政策')
    await expect(oneTap).toBeVisible()

    await oneTap.getByRole('checkbox', { name: '同意协议' }).click()
    await oneTap.getByRole('button', { name: 'weixin' }).click()
    await expect(oneTap).toHaveCount(0)
    // the tick was carried over to the page, so WeChat starts without the page's consent popup
    const sheet = page.getByRole('dialog').filter({ hasText: '微信授权（开发模拟）' })
    await expect(sheet).toBeVisible()
    await expect(page.getByTestId('consent-popup')).toBeHidden()
    // The page's own box was never touched in this test, so its checked state can only come from
    // the one-tap screen.
    await expect(screen(page, ROUTES.pwdLogin).getByRole('checkbox', { name: '同意协议' })).toHaveAttribute(
      'aria-checked',
      'true',
    )
    await sheet.getByRole('button', { name: '允许' }).click()
    await expectToast(page, '登录成功')
    await expectBackOnTaskTab(page)
  })

  test('should open password sign-in from the one-tap screen of the index by going back to it', async ({
    page,
  }) => {
    await openPasswordSignIn(page)
    await barEntries(page, ROUTES.pwdLogin)
    // Opens the index over the password screen, so there is a page beneath to go back to.
    await openAddress(page, `${ROUTES.loginIndex}?type=univerify`)
    const oneTap = page.getByRole('dialog', { name: '本机号码一键登录' })
    await expect(oneTap).toBeVisible()
    await oneTap.getByRole('button', { name: 'username' }).click()
    await expect(oneTap).toHaveCount(0)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.pwdLogin)
    // A second password page on the stack would make this two, even with the right route on top.
    await expect(page.locator(`section.qlw-page[data-route="${ROUTES.pwdLogin}"]`)).toHaveCount(1)
  })

  test('should sign in with the one-tap screen once its box is ticked', async ({ page }) => {
    await openPasswordSignIn(page)
    await barEntries(page, ROUTES.pwdLogin)
    await screen(page, ROUTES.pwdLogin)
      .getByTestId('quick-login')
      .locator('[data-method="univerify"]')
      .click()
    const oneTap = page.getByRole('dialog', { name: '本机号码一键登录' })
    await oneTap.getByRole('checkbox', { name: '同意协议' }).click()
    // The button below bears the same name as the dialog around it, so the role tells them apart;
    // its tap makes this call.
    const sent = nextAccountCall(page, 'loginByUniverify')
    await oneTap.getByRole('button', { name: '本机号码一键登录' }).click()
    // The simulated provider's identifier changes from run to run, so only its prefix is fixed.
    expect((await sent).postDataJSON().params).toMatchObject({
      openid: expect.stringMatching(/^dev:univerify:/),
    })
    await expectToast(page, '登录成功')
    await expectBackOnTaskTab(page)
    // The user typed no number, so the test knows only its shape: a 1 and ten more digits.
    expect((await storedSession(page)).user.mobile).toMatch(/^1\d{10}$/)
  })

  test('should switch the index between its layouts through the bar without opening a page', async ({
    page,
  }) => {
    await openPasswordSignIn(page)
    await barEntries(page, ROUTES.pwdLogin)
    // The `type` in the address chooses the layout the index opens with; here it is the one led by
    // the WeChat button.
    await openAddress(page, `${ROUTES.loginIndex}?type=weixin`)
    const index = screen(page, ROUTES.loginIndex)
    await expect(index.getByText('快捷登录')).toBeVisible()
    await expect(index.locator('.login-index__provider')).toHaveText('微信登录')
    await saveScreenshot(page, 'login-index-weixin')
    // Unlike the bar on the password screen, the one on the index also offers the account entry,
    // and in first place.
    expect(await barEntries(page, ROUTES.loginIndex)).toEqual(['username', 'weixin', 'univerify'])
    // the bar's account entry goes back to the password sign-in beneath instead of opening another
    await index.getByTestId('quick-login').locator('[data-method="username"]').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.pwdLogin)
    await expect(page.locator(`section.qlw-page[data-route="${ROUTES.pwdLogin}"]`)).toHaveCount(1)
  })
})
