/*
 * Drives the account screens in a real browser: user centre, profile, settings, about, feedback,
 * closure and the invite landing page. Most journeys register a user of their own, hand that
 * session to the page with prepareApp before launchApp, and then act on screens looked up by
 * route. Outcomes are checked on the screen and often a second time in the stored session, the
 * clipboard or an answer of the server. Where a tap sets off a request, a file chooser or a new
 * page, the wait for it has to start before the tap.
 */
import { deflateSync, crc32 } from 'node:zlib'
import type { Page } from '@playwright/test'
import { AccountAction, Fn } from '@quillow/contract'
import { callAdmin, callFunction } from '../support/api.ts'
import { publicUrl } from '../support/env.ts'
import { registerUser, type RegisteredUser } from '../support/accounts.ts'
import {
  expectRoute,
  launchApp,
  modal,
  openAddress,
  prepareApp,
  screen,
  tabBar,
  topScreen,
} from '../support/app.ts'
import { ROUTES } from '@quillow/app/routes'
import { installClock } from '../support/clock.ts'
import { saveScreenshot } from '../support/screenshots.ts'
import {
  captchaAnswer,
  freshMobile,
  receiveSmsCode,
  registerMobileUser,
  storedSession,
  tapUntilCaptcha,
  toast,
} from '../support/sign-in.ts'
import { expectToast } from '../support/toasts.ts'
import { expect, test } from '../support/test.ts'

/** A real PNG picture of the given size, striped so that a crop changes its content. */
function pngPicture(width: number, height: number): Buffer {
  // A chunk is the length of its data, a four-letter type, the data and a CRC. The CRC covers the
  // type and the data but not the length, which is why those two are joined first. For the empty
  // IEND the length is 0 and the CRC is that of the type alone.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  // IHDR takes 13 bytes: width and height as big-endian 32-bit numbers, then five single bytes.
  // The last three (compression, filter, interlace) keep the 0 that Buffer.alloc gives them, which
  // stands for deflate, the standard filters and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    // A row starts with one filter byte, left at 0 for no filter, and then has three bytes for
    // each pixel. Pixel x therefore begins at 1 + x * 3, and a row 900 pixels wide takes 2701
    // bytes.
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      // Stripes are 20 pixels wide: x from 0 to 19 gives quotient 0, which is even, and the first
      // colour; 20 to 39 gives 1 and the second.
      const stripe = Math.floor(x / 20) % 2 === 0
      row.set(stripe ? [23, 166, 115] : [255, 200, 60], 1 + x * 3)
    }
    rows.push(row)
  }
  // The signature has to come first and IEND last. The rows are joined before they are deflated
  // because the picture data is one zlib stream, not one for each row.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Launches the app signed in as the user and opens the user centre tab. */
async function openUserCentre(page: Page, user: RegisteredUser): Promise<void> {
  // The session has to be in place before the launch: without it the task screen would send the
  // visitor to sign-in and the route check below would fail. Waiting for that route also keeps the
  // tap from coming before the app has settled.
  await prepareApp(page, { user })
  await launchApp(page)
  await expectRoute(page, ROUTES.task)
  // Playwright's tap sends touch events and throws in a context without touch, unlike the click
  // used for the rows.
  await tabBar(page).getByRole('button', { name: '个人中心' }).tap()
  await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.ucenter)
}

const centre = (page: Page) => screen(page, ROUTES.ucenter)

/**
 * Expects the user centre to be open. The title has to match the whole text, so a longer text
 * containing it is not taken for the row. The route is given separately because the same row can
 * lead elsewhere when nobody is signed in.
 */
async function openRow(page: Page, title: string, route: string): Promise<void> {
  await centre(page).getByText(title, { exact: true }).click()
  await expect(topScreen(page)).toHaveAttribute('data-route', route)
}

test.describe('user centre', () => {
  // The page reads the clipboard back below, which the browser refuses without this permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('should show the nickname and invite code and copy the code when the code line is tapped', async ({
    page,
  }) => {
    const user = await registerUser({ nickname: '小羽毛' })
    await openUserCentre(page, user)

    await expect(centre(page).getByTestId('ucenter-name')).toHaveText('小羽毛')
    const code = user.userInfo.my_invite_code
    await expect(centre(page).getByTestId('ucenter-invite')).toHaveText(`邀请码：${code}`)
    await expect(centre(page).getByText('1.0.3-1003')).toBeVisible()
    await expect(tabBar(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    await saveScreenshot(page, 'ucenter')

    await centre(page).getByTestId('ucenter-invite').click()
    await expectToast(page, '邀请码复制成功')
    // The toast only claims success. The clipboard shows what was copied: the bare code, without
    // the label that stands before it on the screen.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)

    // a web app listed in no app store offers no rating that could only fail
    await expect(centre(page).getByText('推荐分享', { exact: true })).toBeVisible()
    await expect(centre(page).getByText('应用评分', { exact: true })).toHaveCount(0)
  })

  test('should show the user name when the account has no nickname and "未登录" once signed out', async ({
    page,
  }) => {
    const user = await registerUser()
    await openUserCentre(page, user)
    await expect(centre(page).getByTestId('ucenter-name')).toHaveText(user.username)

    await openRow(page, '系统设置', ROUTES.settings)
    const settings = screen(page, ROUTES.settings)
    await expect(settings.getByTestId('settings-push')).toBeVisible()
    // a user without a number has no password change; a browser without a platform authenticator no biometric rows
    await expect(settings.getByText('修改密码')).toHaveCount(0)
    await expect(settings.getByText('指纹解锁')).toHaveCount(0)
    await expect(settings.getByText('切换语言')).toHaveCount(0)
    await saveScreenshot(page, 'settings')

    const pushSwitch = settings.getByTestId('settings-push').getByRole('switch')
    await expect(pushSwitch).toHaveAttribute('aria-checked', 'true')
    await settings.getByTestId('settings-push').click()
    await expect(pushSwitch).toHaveAttribute('aria-checked', 'false')
    // The stored flag is the reverse of the switch: push turned off is stored as true. Local
    // storage holds text, hence the comparison with a string.
    expect(await page.evaluate(() => localStorage.getItem('qlw_push_off'))).toBe('true')
    await settings.getByTestId('settings-push').click()
    await expect(pushSwitch).toHaveAttribute('aria-checked', 'true')

    await settings.getByTestId('settings-bottom').click()
    await expect(modal(page)).toContainText('是否退出登录?')
    // The wait starts before the confirming tap, since a request already sent would not be seen.
    // Account calls share one address, so the action in the body picks out the logout; a request
    // without a body gives null and simply does not match.
    const loggedOut = page.waitForRequest(
      (r) => r.url().endsWith('/api/fn/uni-id-cf') && r.postDataJSON()?.action === 'logout',
    )
    await modal(page).getByRole('button', { name: '确定' }).click()
    await loggedOut

    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.ucenter)
    await expect(centre(page).getByTestId('ucenter-name')).toHaveText('未登录')
    await expect(centre(page).getByTestId('ucenter-invite')).toHaveCount(0)
    // Reading storage gives one answer and does not retry as the locator checks do, so it is
    // polled until the token is gone. A missing token and an empty one count the same.
    await expect.poll(async () => (await storedSession(page)).token ?? '').toBe('')
    // the session is revoked at the server too
    const answer = await callFunction(Fn.account, {
      action: AccountAction.getUserInviteCode,
      uniIdToken: user.token,
    })
    // The call uses the token from registration, as the page has dropped its own. Any code other
    // than 0 is a refusal.
    expect(answer.code).not.toBe(0)
  })
})

test.describe('user centre header', () => {
  // Declares one test for each viewport. The size is part of the title because Playwright does not
  // accept two tests of the same name in one group.
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`should show the name and the invite code below the band beside the avatar at ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(size)
      // A nickname of 15 characters puts the layout under strain: it must neither run off the
      // narrow screen nor push the invite code down past the avatar.
      const user = await registerUser({ nickname: '羽毛收集者与他的一千零一个夜晚' })
      await openUserCentre(page, user)
      const boxOf = async (testId: string) => {
        // boundingBox gives null for an element that is not visible. Throwing here names the
        // missing part, where a null would fail later without saying which one it was.
        const found = await centre(page).getByTestId(testId).boundingBox()
        if (!found) throw new Error(`${testId} is not shown`)
        return found
      }
      const band = await boxOf('ucenter-band')
      const avatar = await boxOf('ucenter-avatar')
      const name = await boxOf('ucenter-name')
      const invite = await boxOf('ucenter-invite')
      // y grows downwards, so a bottom edge is the top plus the height, and a larger y lies lower
      // on the screen.
      const bandBottom = band.y + band.height

      // the avatar lies over the band's edge; both lines of text sit wholly below it, beside the avatar
      expect(avatar.y).toBeLessThan(bandBottom)
      expect(avatar.y + avatar.height).toBeGreaterThan(bandBottom)
      for (const line of [name, invite]) {
        expect(line.y).toBeGreaterThanOrEqual(bandBottom)
        expect(line.y + line.height).toBeLessThanOrEqual(avatar.y + avatar.height)
        expect(line.x).toBeGreaterThan(avatar.x + avatar.width)
        // The far edge counts, not only the start: on the 360 wide screen a line that begins at
        // 120 may be at most 240 wide.
        expect(line.x + line.width).toBeLessThanOrEqual(size.width)
      }
      // The two lines may touch but not overlap, with the name on top.
      expect(invite.y).toBeGreaterThanOrEqual(name.y + name.height)
      await saveScreenshot(page, `ucenter-header-${size.width}x${size.height}`)
    })
  }
})

test.describe('profile', () => {
  test('should show a new nickname and avatar in the user centre without a reload', async ({ page }) => {
    const user = await registerUser({ nickname: '旧名字' })
    await openUserCentre(page, user)

    await centre(page).getByTestId('ucenter-avatar').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.userinfo)
    const profile = screen(page, ROUTES.userinfo)
    await expect(profile.getByTestId('userinfo-avatar-empty')).toBeVisible()
    await expect(profile.getByTestId('userinfo-mobile')).toContainText('未绑定')
    await saveScreenshot(page, 'profile')

    // an empty name keeps the dialog open and sends nothing
    await profile.getByTestId('userinfo-nickname').click()
    const input = page.getByTestId('nickname-input').locator('input')
    // The dialog has to open with the current name in it. This check also makes sure the field is
    // ready before it is emptied.
    await expect(input).toHaveValue('旧名字')
    await input.fill('')
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(input).toBeVisible()
    await input.fill('新名字')
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expectToast(page, '更新成功')
    await expect(profile.getByTestId('userinfo-nickname')).toContainText('新名字')

    // The chooser event fires once, at the tap, so the wait is set up first and awaited
    // afterwards.
    const chooser = page.waitForEvent('filechooser')
    await profile.getByText('头像').click()
    // The picture is wider than tall so that the crop has work to do: the 600 square checked below
    // keeps the full height and loses 300 of the 900 pixels in width. It is passed from memory, so
    // no file on disk is needed.
    await (
      await chooser
    ).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: pngPicture(900, 600) })
    await expectToast(page, '设置成功')
    const avatar = profile.getByTestId('userinfo-avatar')
    // A path under /files/ is an address of the server; a local preview, with a blob or data
    // address, would not match.
    await expect(avatar).toHaveAttribute('src', /^\/files\/[0-9a-f]+/)
    const src = await avatar.getAttribute('src')
    // the server keeps the 600 × 600 square the browser cropped
    const size = await page.evaluate(async (url) => {
      // Decoding the served file gives its real pixel size, whatever size the page draws it at.
      // The fetch runs inside the page, so the relative address resolves against the app's origin.
      const bitmap = await createImageBitmap(await (await fetch(url)).blob())
      return [bitmap.width, bitmap.height]
    }, src!)
    expect(size).toEqual([600, 600])
    await saveScreenshot(page, 'profile-changed')

    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.ucenter)
    await expect(centre(page).getByTestId('ucenter-name')).toHaveText('新名字')
    await expect(centre(page).getByTestId('ucenter-avatar')).toHaveAttribute('src', src!)
    const session = await storedSession(page)
    expect(session.user).toMatchObject({ nickname: '新名字', avatar_file: { extname: 'png', url: src } })
    // The uploaded name, portrait.png, is not kept: the stored one is the user's id followed by 13
    // digits. The backslash is doubled because the pattern is built from a string, where a single
    // one would be lost.
    expect(session.user.avatar_file.name).toMatch(new RegExp(`^${session.user._id}\\d{13}$`))
  })

  test("should bind a mobile number by SMS code through the one-tap screen's other-number button and show it on the profile", async ({
    page,
  }) => {
    const user = await registerUser()
    await openUserCentre(page, user)
    await openRow(page, '个人信息', ROUTES.userinfo)

    // the journeys' build simulates one-tap sign-in: its other-number button leads to SMS binding
    await screen(page, ROUTES.userinfo).getByTestId('userinfo-mobile').click()
    await page.getByRole('button', { name: '其他号码绑定' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.bindMobile)
    const form = screen(page, ROUTES.bindMobile)
    const submit = form.getByTestId('bind-mobile-submit')
    const mobile = freshMobile()
    await form.getByTestId('bind-mobile-phone').locator('input').fill(mobile)
    // Noted before the tap, because a time taken after it could be later than the message being
    // looked for.
    const since = Date.now()
    await form.getByTestId('sms-code-button').click()
    const code = await receiveSmsCode(page, mobile, 'bindMobileBySms', since)

    // An unfinished code must not be sendable: the first five characters leave the button
    // disabled, the whole code enables it.
    await form.getByTestId('bind-mobile-code').locator('input').fill(code.slice(0, 5))
    await expect(submit).toBeDisabled()
    await form.getByTestId('bind-mobile-code').locator('input').fill(code)
    await expect(submit).toBeEnabled()
    await saveScreenshot(page, 'bind-mobile')
    await submit.click()

    await expectToast(page, '手机号绑定成功')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.userinfo)
    await expect(screen(page, ROUTES.userinfo).getByTestId('userinfo-mobile')).toContainText(mobile)
    // The profile could show the number from memory alone; the stored user shows that it is still
    // there after a restart.
    expect((await storedSession(page)).user.mobile).toBe(mobile)
  })

  test('should ask for the image captcha after wrong binding codes and bind with it and the right code', async ({
    page,
  }) => {
    const user = await registerUser()
    await openUserCentre(page, user)
    // Opens the binding screen by its address, since the way through the one-tap screen has a
    // journey of its own above.
    await openAddress(page, ROUTES.bindMobile)
    const form = screen(page, ROUTES.bindMobile)
    const submit = form.getByTestId('bind-mobile-submit')
    const mobile = freshMobile()
    await form.getByTestId('bind-mobile-phone').locator('input').fill(mobile)
    const since = Date.now()
    await form.getByTestId('sms-code-button').click()
    const code = await receiveSmsCode(page, mobile, 'bindMobileBySms', since)
    // A fixed wrong code could happen to be the right one, so 111111 takes over in the one case
    // where the code sent is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const codeField = form.getByTestId('bind-mobile-code').locator('input')

    await codeField.fill(wrong)
    const popup = page.getByTestId('captcha-popup')
    // The tap is passed as a function so that it can be repeated: the captcha is asked for after
    // wrong codes, not before the first try.
    await tapUntilCaptcha(page, 'bindMobileBySms', () => submit.click())
    await expect(popup).toBeVisible()
    await expect(popup.getByTestId('captcha-picture').locator('img')).toBeVisible()

    // The right code has to be in the field before the captcha is confirmed, because that
    // confirmation sends the binding again without another tap on the submit button.
    await codeField.fill(code)
    // the captcha was drawn for this device, and the binding names it
    await popup.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page, 'bindMobileBySms', since))
    await popup.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '手机号绑定成功')
    expect((await storedSession(page)).user.mobile).toBe(mobile)
  })

  test('should show the refusal of a one-tap binding over the one-tap screen and close both once it is read', async ({
    page,
  }) => {
    // This account already holds the number that the second user then enters on the simulated
    // one-tap screen, which is what makes the server refuse it.
    const holder = await registerMobileUser()
    const user = await registerUser()
    await openUserCentre(page, user)
    await openRow(page, '个人信息', ROUTES.userinfo)

    await screen(page, ROUTES.userinfo).getByTestId('userinfo-mobile').click()
    const oneTap = page.getByRole('dialog', { name: '本机号码一键登录' })
    await oneTap.getByRole('textbox', { name: '模拟本机号码' }).fill(holder.mobile)
    await oneTap.getByRole('checkbox', { name: '同意协议' }).click()
    await oneTap.getByRole('button', { name: '本机号码一键绑定' }).click()

    // the refusal is read and confirmed on top of the one-tap screen; then both are gone
    const refusal = page.locator('.qlw-modal')
    await expect(refusal).toContainText('该手机号已被其他账号绑定')
    await saveScreenshot(page, 'one-tap-binding-refused')
    await refusal.getByRole('button', { name: '确定' }).click()
    await expect(refusal).toBeHidden()
    // The refusal may stay in the page as long as it is not visible, but the one-tap screen has to
    // be removed from it altogether.
    await expect(oneTap).toHaveCount(0)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.userinfo)
    // A refused binding must leave no number behind. A missing field and a null one count the
    // same.
    expect((await storedSession(page)).user.mobile ?? null).toBeNull()
  })

  test('should send the reset code on arrival from settings, count the minute down and reset the password', async ({
    page,
  }) => {
    // the resend wait is a minute: the app's countdown is run forward on Playwright's clock
    await installClock(page)
    const user = await registerUser()
    const mobile = freshMobile()
    // Binds through the API with a simulated one-tap token, so no binding code is sent to this
    // number and the reset code is the one message the journey waits for.
    const bound = await callFunction(Fn.account, {
      action: AccountAction.bindMobileByUniverify,
      params: { access_token: `dev:univerify:${mobile}` },
      uniIdToken: user.token,
    })
    expect(bound.code).toBe(0)
    // The user object dates from before the binding, so the number is added to a copy of it.
    // Otherwise the app would start from a session without a number, for which settings has no
    // password row.
    await openUserCentre(page, { ...user, userInfo: { ...user.userInfo, mobile } })

    // with a number bound, settings offers the password change for it
    await openRow(page, '系统设置', ROUTES.settings)
    // Noted before the tap that opens the reset screen, as that screen asks for the code by itself
    // on arrival.
    const since = Date.now()
    await screen(page, ROUTES.settings).getByTestId('settings-changePassword').click()
    await expectRoute(page, `${ROUTES.pwdRetrieve}?phoneNumber=${mobile}`)

    // the code is on its way without a tap; a new one may be asked for once the minute is over
    const reset = screen(page, ROUTES.pwdRetrieve)
    const resetCode = await receiveSmsCode(page, mobile, 'resetPwdBySmsCode', since)
    const resend = reset.getByTestId('sms-code-button')
    // The seconds left depend on how long the message took to arrive, so any number is accepted.
    await expect(resend).toHaveText(/^\d+秒后重发$/)
    // runFor fires each tick that falls due within the 60 seconds, so the countdown steps down to
    // its end instead of being jumped over.
    await page.clock.runFor(60_000)
    await expect(resend).toHaveText('重新获取')

    // the reset signs the user out and the old password stops working
    await reset.getByPlaceholder('请输入验证码').fill(resetCode)
    await reset.getByPlaceholder('请输入新密码').fill('reset-pass-1')
    await reset.getByPlaceholder('请再次输入新密码').fill('reset-pass-1')
    await reset.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '密码修改成功，请重新登录')
    await expect.poll(async () => (await storedSession(page)).token).toBeFalsy()
    // Signs in through the API, so neither try touches the page or its stored session.
    const signIn = (password: string) =>
      callFunction(Fn.account, { action: AccountAction.login, params: { username: user.username, password } })
    // Both tries are needed: a refusal of the old password alone could also mean that the account
    // no longer signs in at all.
    expect((await signIn(user.password)).code).not.toBe(0)
    expect((await signIn('reset-pass-1')).code).toBe(0)
  })
})

test.describe('settings: a language of its own', () => {
  test('should open in the stored language, its messages loaded before the first screen shows', async ({
    page,
  }) => {
    const scripts: string[] = []
    // The listener is added before the launch, or the first scripts would go unrecorded. Keeping
    // only the path lets the pattern below end at .js even when the address carries a query.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
    })
    const user = await registerUser()
    // The language is put into storage before the app starts, since the test is about the first
    // screen and not about a later switch.
    await prepareApp(page, { user, storage: { CURRENT_LANG: 'en' } })
    await launchApp(page, ROUTES.settings)
    const settings = screen(page, ROUTES.settings)
    await expect(settings.getByText('Sign out', { exact: true })).toBeVisible()
    await expect(settings.getByText('退出登录', { exact: true })).toHaveCount(0)
    // the English table is a script of its own, which the default language never loads
    expect(scripts.some((p) => /\/en-[\w-]+\.js$/.test(p))).toBe(true)
    await saveScreenshot(page, 'settings-english')
  })
})

test.describe('settings: fingerprint check', () => {
  test('should offer the fingerprint row on a device with a platform authenticator and toast each outcome', async ({
    page,
    baseURL,
  }) => {
    const user = await registerUser()
    // WebAuthn refuses an IP address as the relying party, so this journey runs on the server's "localhost" name
    const origin = new URL(baseURL!)
    origin.hostname = 'localhost'
    // Local storage belongs to an origin, so a page of the localhost one has to be open before the
    // session can be written. The app itself is opened only once the entries are there.
    await page.goto(`${origin.origin}/healthz`)
    await page.evaluate(
      (entries) => {
        // Values are written as JSON text, so a string such as the token is stored inside quotes
        // and a number as its digits.
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
      },
      {
        userprotocol: String(Date.now()),
        qlw_token: user.token,
        qlw_token_expired: user.tokenExpired,
        userInfo: { ...user.userInfo, token: user.token, tokenExpired: user.tokenExpired },
      },
    )
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('WebAuthn.enable')
    // Stands in for the fingerprint reader. The internal transport makes it a platform
    // authenticator, and with the user verified and presence simulated it answers a check without
    // a prompt. It is added before the app loads, so the settings screen finds it when it decides
    // which rows to show.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    })

    // The path differs from /healthz, so this is a full page load and the app starts with the
    // stored session. A change of the hash alone would not load the page anew.
    await page.goto(`${origin.origin}/#${ROUTES.settings}`)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.settings)
    const row = screen(page, ROUTES.settings).getByTestId('settings-fingerPrint')
    await expect(row).toBeVisible()
    await expect(screen(page, ROUTES.settings).getByText('人脸解锁')).toHaveCount(0)

    await row.click()
    await expectToast(page, '指纹解锁成功')
    // the second check uses the credential the first one made
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 })
    // The first toast had to be gone before this tap: both carry the same text, and a leftover
    // would pass for the second outcome.
    await row.click()
    await expectToast(page, '指纹解锁成功')
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId })
    // Two credentials here would mean that the second tap had registered a new one instead of
    // using the first.
    expect(credentials).toHaveLength(1)

    // From here the authenticator reports that the user was not verified, while its credential
    // stays in place. The failure therefore comes from the check and not from a missing
    // credential.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false })
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 })
    await row.click()
    await expectToast(page, '认证失败请重试')
  })
})

test.describe('about and feedback', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('should show the version, the download QR code and the agreements, and share the download address', async ({
    page,
  }) => {
    // the task hall sends a visitor to sign-in, over the tab bar
    await prepareApp(page, { user: await registerUser() })
    await launchApp(page)
    await tabBar(page).getByRole('button', { name: '个人中心' }).tap()
    await openRow(page, '关于', ROUTES.about)
    const about = screen(page, ROUTES.about)
    await expect(about.getByTestId('title-bar').locator('h1')).toHaveText('关于 Quillow')
    await expect(about.getByTestId('about-version')).toHaveText('Version 1.0.3')
    await expect(about.getByTestId('about-qr')).toBeVisible()
    await expect(about.getByText('扫描二维码，您的朋友也可以下载 Quillow 客户端')).toBeVisible()
    await expect(about.locator('.about__agreements')).toHaveText('《用户服务协议》和《隐私政策》')
    await saveScreenshot(page, 'about')

    // the back button with the share sheet open closes only the sheet
    const sheet = page.locator('.van-share-sheet')
    await about.getByRole('button', { name: '分享' }).click()
    await expect(sheet).toBeVisible()
    await page.goBack()
    await expect(sheet).toBeHidden()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.about)

    await about.getByRole('button', { name: '分享' }).click()
    await page.getByText('复制', { exact: true }).click()
    await expectToast(page, '复制成功')
    // the download address is the app's own public address, where it installs as a web app
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(publicUrl())

    await about.getByText('《隐私政策》').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.webview)
    await expect(topScreen(page).getByTestId('title-bar').locator('h1')).toHaveText('隐私政策')
  })

  test('should toast the answer of the update check when no newer version exists', async ({ page }) => {
    const user = await registerUser()
    await openUserCentre(page, user)
    await expect(centre(page).getByTestId('update-badge')).toHaveCount(0)
    await centre(page).getByText('检查更新').click()
    await expectToast(page, '当前已是最新版本')
    // Without a newer version the answer is only a toast, and the upgrade screen must not open.
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.ucenter)
  })

  test('should mark the update entry and open the upgrade prompt when a newer build is served', async ({
    page,
  }) => {
    const user = await registerUser()
    // a deploy while the app was open: the server now names a newer build than the one running
    await page.route('**/version.json', (route) =>
      route.fulfill({ json: { appid: 'com.quillow.app', version: '1.0.4', versionCode: 1004 } }),
    )
    // The stubbed answer has to be in place before the app starts, because the badge appears
    // without a tap. Its version code, 1004, is one above the 1003 that the user centre shows for
    // the running build.
    await openUserCentre(page, user)
    await expect(centre(page).getByTestId('update-badge')).toBeVisible()
    await centre(page).getByText('检查更新').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.upgrade)
    await expect(page.getByRole('dialog', { name: '发现新版本' })).toContainText('1.0.4')
  })

  test('should send feedback with a picture that the operator then reads', async ({ page }) => {
    const user = await registerUser()
    await openUserCentre(page, user)
    await openRow(page, '问题反馈', ROUTES.feedback)
    const form = screen(page, ROUTES.feedback)
    await expect(form.getByTestId('title-bar').locator('h1')).toHaveText('意见反馈')
    const submit = form.getByTestId('feedback-submit')
    await expect(submit).toBeDisabled()

    // The time makes the text unique, as the entry is later picked from the operator's list by
    // this text alone.
    const text = `视频页偶尔卡住 ${Date.now()}`
    await form.getByTestId('feedback-content').locator('textarea').fill(text)
    await form.getByTestId('feedback-contact').locator('input').fill('qq 10086')
    const chooser = page.waitForEvent('filechooser')
    await form.getByTestId('feedback-add-image').click()
    await (
      await chooser
    ).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: pngPicture(300, 500) })
    // Sending waits until the picture is shown in the form; sent earlier, the feedback could go
    // out without it.
    await expect(form.locator('.feedback__picture img')).toHaveCount(1)
    await expect(submit).toBeEnabled()
    await saveScreenshot(page, 'feedback')
    await submit.click()

    await expectToast(page, '感谢您的反馈')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.ucenter)
    const { data } = await callAdmin<{
      data: { list: { content: string; contact: string; images: string | string[] }[] }
    }>('GET', 'feedback?pageSize=100')
    // find gives undefined when the entry is missing, and the match below then fails, so the
    // non-null marks after it are reached only with an entry in hand.
    const sent = data.list.find((entry) => entry.content === text)
    expect(sent).toMatchObject({ contact: 'qq 10086' })
    // The list may give the images as an array or as JSON text; both are brought to an array
    // before they are compared.
    const images = typeof sent!.images === 'string' ? JSON.parse(sent!.images) : sent!.images
    // One picture was added, so exactly one server path is expected.
    expect(images).toEqual([expect.stringMatching(/^\/files\/[0-9a-f]+/)])
  })
})

test.describe('account closure', () => {
  test('should close the account, stay signed out on the closure screen and send guarded screens to sign-in', async ({
    page,
  }) => {
    const user = await registerUser({ nickname: '要走了' })
    await openUserCentre(page, user)
    await openRow(page, '系统设置', ROUTES.settings)
    await screen(page, ROUTES.settings).getByTestId('settings-deactivate').click()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.deactivate)
    const closure = screen(page, ROUTES.deactivate)
    await expect(closure.getByTestId('deactivate-notice')).toContainText('一、注销是不可逆操作，注销后:')
    await saveScreenshot(page, 'deactivate')

    await closure.getByTestId('deactivate-next').click()
    await expect(modal(page)).toContainText('已经仔细阅读注销提示，知晓可能带来的后果，并确认要注销')
    await modal(page).getByRole('button', { name: '确定' }).click()
    await expectToast(page, '注销成功')
    // The token is read from storage, so it is polled until the closing of the account has cleared
    // it.
    await expect.poll(async () => (await storedSession(page)).token ?? '').toBe('')
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.deactivate)

    // the old password no longer signs in
    const signIn = await callFunction(Fn.account, {
      action: AccountAction.login,
      params: { username: user.username, password: user.password },
    })
    expect(signIn.code).not.toBe(0)

    // The first step back leads from the closure screen to settings, the second to the user
    // centre.
    await page.goBack()
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.ucenter)
    await expect(centre(page).getByTestId('ucenter-name')).toHaveText('未登录')
    // The row that opens the profile for a signed-in user now has to end at the password sign-in.
    await openRow(page, '个人信息', ROUTES.pwdLogin)
  })
})

test.describe('invite landing page', () => {
  // The landing page writes the invitation to the clipboard and the registration reads it from
  // there, so both permissions are needed.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('should copy the invitation, go to the download and let the next registration carry the code', async ({
    page,
    context,
  }) => {
    const inviter = await registerUser()
    const code = inviter.userInfo.my_invite_code
    // No user is given: the person invited is a visitor, and the inviter is needed only for the
    // code.
    await prepareApp(page)
    await launchApp(page, `${ROUTES.invite}?code=uniInvitationCode:${code}`)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.invite)
    const invite = screen(page, ROUTES.invite)
    await expect(invite.getByText('Quillow', { exact: true })).toBeVisible()
    await saveScreenshot(page, 'invite')

    // The download opens in a new page of the same context, so the wait is on the context and
    // begins before the tap.
    const opened = context.waitForEvent('page')
    await invite.getByTestId('invite-download').click()
    const download = await opened
    expect(download.url()).toBe(publicUrl())
    // Closing the download leaves the invite page in front, as the clipboard can be read only by a
    // document that has the focus.
    await download.close()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`uniInvitationCode:${code}`)

    // the freshly installed app signs up: the registration reads the invitation back from the clipboard
    await prepareApp(page)
    // The app starts again without a user. The invitation is still at hand because the clipboard
    // is no part of the page's storage.
    await launchApp(page, ROUTES.register)
    await expect(topScreen(page)).toHaveAttribute('data-route', ROUTES.register)
    const form = screen(page, ROUTES.register)
    await expect(form.getByTestId('captcha-picture').locator('img')).toBeVisible()
    // The time in base 36 gives a fresh name on each run and keeps it short: 13 digits become 8
    // characters, 12 with the prefix.
    await form.getByPlaceholder('请输入用户名').fill(`inv_${Date.now().toString(36)}`)
    await form.getByPlaceholder('请输入6-20位密码').fill('secret123')
    await form.getByPlaceholder('再次输入密码').fill('secret123')
    // This captcha was drawn when the screen opened, before any time was noted, so the search
    // starts from 0.
    await form.getByPlaceholder('请输入验证码').fill(await captchaAnswer(page, 'register', 0))
    await form.getByRole('checkbox', { name: '同意协议' }).click()
    const sent = page.waitForRequest(
      (r) => r.url().endsWith('/api/fn/uni-id-cf') && r.postDataJSON()?.action === 'register',
    )
    await form.getByRole('button', { name: '注册' }).click()
    // The request carries the bare code: the prefix that marks it on the clipboard has been taken
    // off.
    expect((await sent).postDataJSON().inviteCode).toBe(code)
    await expectToast(page, '登录成功')
  })

  test('should show the mask instead of going anywhere in WeChat on Android', async ({
    browser,
    baseURL,
  }) => {
    // The user agent is set when a context is created, so this journey makes its own.
    // MicroMessenger together with Android in that text is how WeChat on Android presents itself.
    const context = await browser.newContext({
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; V2309A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.48.2580',
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      permissions: ['clipboard-read', 'clipboard-write'],
      baseURL,
    })
    const page = await context.newPage()
    const inviter = await registerUser()
    await prepareApp(page)
    await launchApp(page, `${ROUTES.invite}?code=uniInvitationCode:${inviter.userInfo.my_invite_code}`)
    const invite = screen(page, ROUTES.invite)
    await invite.getByTestId('invite-download').click()
    await expect(invite.getByTestId('invite-mask')).toBeVisible()
    // One page in the context means that the tap opened no download. The count is taken after the
    // mask is visible, when the tap has surely been handled.
    expect(context.pages()).toHaveLength(1)
    await context.close()
  })
})
