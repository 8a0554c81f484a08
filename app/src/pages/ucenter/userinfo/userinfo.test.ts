/*
 * Runs the profile rules against a test app whose platform services are scripted and recorded. A
 * case signs a user in, sets up the answers or failures it needs, builds the dependencies from
 * that same app and awaits the outcome string. It then checks the side effects: cloud calls,
 * uploads, toasts, modals, opened URLs and the stored user. Answers have to be scripted before the
 * rule runs, as the rule makes its calls straight away.
 */
import { describe, expect, it, vi } from 'vitest'
import { AccountAction, Fn } from '@quillow/contract'
import { CloudError } from '@/platform'
import { createTestApp, type TestApp } from '../../../../test/support.ts'
import zhHans from '@/app/i18n/zh-Hans.ts'
import { lookupMessage } from '@/app/i18n/index.ts'
import { ROUTES } from '@/common/app/routes.ts'
import {
  avatarRecord,
  bindingStyle,
  changeAvatar,
  changeNickname,
  extnameOf,
  leadsToSms,
  startMobileBinding,
} from './userinfo.ts'

/**
 * Looks keys up in the real zh-Hans messages, so the texts expected below are the ones in that
 * table, and rewording an entry there breaks these cases.
 */
const t = (key: string) => String(lookupMessage(zhHans, key))
const USER = {
  _id: 'u_8f3a',
  username: 'quill',
  nickname: '旧名',
  token: 'tk',
  tokenExpired: Date.UTC(2030, 0, 1),
}

/**
 * The token is seeded both inside the user record and under its own key with its expiry; the
 * nickname case expects this `tk` to travel with the call.
 */
function signedIn(): TestApp {
  const app = createTestApp({
    storage: { userInfo: USER, qlw_token: 'tk', qlw_token_expired: Date.UTC(2030, 0, 1) },
  })
  return app
}

/**
 * `setUserInfo` is the store's own `login`, so the cases check real merging rather than a recorded
 * payload. The toasts go into a local array, which is returned itself and can be read after the
 * rule has run.
 */
function profileDeps(app: TestApp) {
  const toasts: string[] = []
  return {
    toasts,
    deps: {
      call: app.kit.request.call,
      setUserInfo: app.user.login,
      ui: app.platform.ui,
      toast: (text: string) => toasts.push(text),
      t,
    },
  }
}

/**
 * `now` is the app's clock, and the cases call that clock again to build the expected file name.
 * The two agree as long as the clock stands still during a case.
 */
function avatarDeps(app: TestApp) {
  const { deps, toasts } = profileDeps(app)
  return {
    toasts,
    deps: {
      ...deps,
      images: app.platform.images,
      cloud: app.platform.cloud,
      now: app.platform.clock.now,
      userId: USER._id,
    },
  }
}

const picture = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

describe('avatar record', () => {
  // The path is cut at the last slash first, then the last dot counts only beyond position 0,
  // which is why `.hidden` has no extension. Letter case is kept, as in `JPG`.
  it.each([
    ['me.png', 'png'],
    ['holiday.photo.JPG', 'JPG'],
    ['/tmp/pick/portrait.webp', 'webp'],
    ['no-extension', ''],
    ['.hidden', ''],
  ])('should take the extension of %s as %s', (path, ext) => {
    expect(extnameOf(path)).toBe(ext)
  })

  // A time in milliseconds has 13 digits for present-day dates. The `url` stays empty until the
  // upload supplies it.
  it('should name the cloud file by the user id and 13 digits of time without an extension', () => {
    const record = avatarRecord('me.png', 'u_8f3a', Date.UTC(2026, 0, 15, 4, 0, 0))
    expect(record.name).toMatch(/^u_8f3a\d{13}$/)
    expect(record).toEqual({ extname: 'png', name: `u_8f3a${Date.UTC(2026, 0, 15, 4, 0, 0)}`, url: '' })
  })
})

describe('changeNickname', () => {
  // Spaces are trimmed to nothing, and the rule returns before it reaches the call.
  it('should reopen the dialog and send nothing when the text is empty', async () => {
    const app = signedIn()
    const { deps } = profileDeps(app)
    await expect(changeNickname('   ', deps)).resolves.toBe('reopen')
    expect(app.platform.cloud.calls).toEqual([])
  })

  // The name is sent trimmed. `username` has to survive, which shows that the answer is merged
  // into the user instead of replacing it, and the same change has to reach storage.
  it('should send the name with the token, toast and merge it when the backend sets it', async () => {
    const app = signedIn()
    app.platform.cloud.answer(Fn.account, AccountAction.setUserNickname, {
      code: 0,
      msg: '昵称设置成功',
      nickname: '新名',
    })
    const { deps, toasts } = profileDeps(app)
    await expect(changeNickname(' 新名 ', deps)).resolves.toBe('set')
    const [call] = app.platform.cloud.callsOf(Fn.account, AccountAction.setUserNickname)
    expect(call.data).toMatchObject({ params: { nickname: '新名' }, uniIdToken: 'tk' })
    expect(toasts).toEqual(['更新成功'])
    expect(app.user.info).toMatchObject({ nickname: '新名', username: 'quill' })
    expect(app.platform.storage.getSync('userInfo')).toMatchObject({ nickname: '新名' })
  })

  // Length is left to the backend: 21 characters are sent and code 400 comes back. The list stays
  // empty because `changeNickname` adds no toast of its own to a refusal.
  it('should keep the old name when the backend refuses it', async () => {
    const app = signedIn()
    app.platform.cloud.answer(Fn.account, AccountAction.setUserNickname, { code: 400, msg: '昵称最多20个字' })
    const { deps, toasts } = profileDeps(app)
    await expect(changeNickname('x'.repeat(21), deps)).resolves.toBe('refused')
    expect(toasts).toEqual([])
    expect(app.user.info.nickname).toBe('旧名')
  })

  // A throwing answer makes the call reject, which takes the catch branch; the error's own text is
  // logged and the user sees the fixed message.
  it('should toast "no change" and keep the old name when the call fails', async () => {
    const app = signedIn()
    app.platform.cloud.answer(Fn.account, AccountAction.setUserNickname, () => {
      throw new Error('offline')
    })
    const { deps, toasts } = profileDeps(app)
    await expect(changeNickname('新名', deps)).resolves.toBe('failed')
    expect(toasts).toEqual(['没有变化'])
    expect(app.user.info.nickname).toBe('旧名')
  })
})

describe('changeAvatar', () => {
  // No picture is queued for the picker. An empty list and a rejected pick both end as
  // `cancelled`, before the indicator is shown.
  it('should end without upload or call when the pick is cancelled', async () => {
    const app = signedIn()
    const { deps } = avatarDeps(app)
    await expect(changeAvatar(deps)).resolves.toBe('cancelled')
    expect(app.platform.cloud.uploads).toEqual([])
    expect(app.platform.cloud.calls).toEqual([])
  })

  it('should crop to 600 × 600, upload under the cloud path and merge the stored record', async () => {
    const app = signedIn()
    app.platform.images.picks.push([picture('me.png')])
    // This address differs on purpose from the `/files/test-1` that the upload returns, so the
    // last assertion can tell the backend's record from the one that was sent.
    const stored = { extname: 'png', name: `u_8f3a${app.platform.clock.now()}`, url: '/files/0123abcd' }
    app.platform.cloud.answer(Fn.account, AccountAction.setUserAvatarFile, {
      code: 0,
      msg: '头像设置成功',
      avatar_file: stored,
    })
    const { deps, toasts } = avatarDeps(app)

    await expect(changeAvatar(deps)).resolves.toBe('set')

    expect(app.platform.images.crops).toMatchObject([{ width: 600, height: 600, quality: 100 }])
    expect(app.platform.cloud.uploads).toMatchObject([
      { cloudPath: `u_8f3a${app.platform.clock.now()}`, fileType: 'image' },
    ])
    const [call] = app.platform.cloud.callsOf(Fn.account, AccountAction.setUserAvatarFile)
    expect(call.data.params).toEqual({
      avatar_file: { extname: 'png', name: `u_8f3a${app.platform.clock.now()}`, url: '/files/test-1' },
    })
    // Uploading and setting each show their own indicator, in this order, the first being hidden
    // before the second appears.
    expect(app.platform.ui.loadings.map((l) => l.title)).toEqual(['正在上传', '设置中'])
    expect(app.platform.ui.loading).toBeNull()
    expect(toasts).toEqual(['设置成功'])
    expect(app.user.info.avatar_file).toEqual(stored)
  })

  // The last column is the modal's text, and in the two refusal rows also what the server is
  // scripted to say. An upload error with the numeric code `400` shows its own message, while
  // `NETWORK_ERROR` is not all digits and falls back to the general request failure.
  it.each([
    ['the server refuses the upload', 'upload', 'upload-failed', '图片不能超过2MB'],
    ['the upload gets no answer', 'offline', 'upload-failed', '请求服务失败'],
    ['the picture cannot be cropped', 'crop', 'upload-failed', '图片处理失败，请换一张图片'],
    ['the backend refuses the picture', 'refuse', 'refused', '头像图片无效，请重新上传'],
    ['the setting call fails', 'call', 'failed', '请求服务失败'],
  ])(
    'should hide the indicator, show a modal and keep the old avatar when %s',
    async (_case, failure, outcome, message) => {
      const app = signedIn()
      app.platform.images.picks.push([picture('me.png')])
      if (failure === 'upload')
        app.platform.cloud.uploadFile = () => Promise.reject(new CloudError('400', message))
      if (failure === 'offline')
        app.platform.cloud.uploadFile = () =>
          Promise.reject(new CloudError('NETWORK_ERROR', 'Failed to fetch'))
      if (failure === 'crop') app.platform.images.failCrop = true
      if (failure === 'refuse')
        app.platform.cloud.answer(Fn.account, AccountAction.setUserAvatarFile, { code: 400, msg: message })
      if (failure === 'call')
        app.platform.cloud.answer(Fn.account, AccountAction.setUserAvatarFile, () => {
          throw new Error('offline')
        })
      const { deps, toasts } = avatarDeps(app)

      await expect(changeAvatar(deps)).resolves.toBe(outcome)

      // The indicator is hidden before the modal opens in each failure branch, so the masked
      // loading layer does not stay up behind it.
      expect(app.platform.ui.loading).toBeNull()
      expect(app.platform.ui.modals).toEqual([{ content: message, showCancel: false }])
      expect(toasts).toEqual([])
      // The user starts without an avatar, so undefined means that nothing was merged.
      expect(app.user.info.avatar_file).toBeUndefined()
    },
  )
})

describe('mobile binding', () => {
  function bindingDeps(app: TestApp) {
    const { deps } = profileDeps(app)
    const opened: string[] = []
    return {
      opened,
      deps: { ...deps, oneTap: app.platform.oauth.oneTap, open: (url: string) => opened.push(url) },
    }
  }

  // The code 30005 would not lead to SMS if the login had failed with it. A failed pre-login goes
  // there whatever its code, since the error is not looked at.
  it('should open the SMS binding screen directly when one-tap pre-login fails', async () => {
    const app = signedIn()
    app.platform.oauth.oneTap.preLogin = () => Promise.reject({ code: 30005 })
    const { deps, opened } = bindingDeps(app)
    await expect(startMobileBinding(deps)).resolves.toBe('sms')
    expect(opened).toEqual([ROUTES.bindMobile])
    expect(app.platform.cloud.calls).toEqual([])
  })

  it('should bind with the auth result, merge the number and close the one-tap screen when the backend accepts it', async () => {
    const app = signedIn()
    app.platform.cloud.answer(Fn.account, AccountAction.bindMobileByUniverify, {
      code: 0,
      msg: '手机号绑定成功',
      mobile: '13900001111',
    })
    // The spy still calls through, so the login's own result is what arrives below as the call's
    // parameters.
    const login = vi.spyOn(app.platform.oauth.oneTap, 'login')
    const { deps, opened } = bindingDeps(app)
    await expect(startMobileBinding(deps)).resolves.toBe('bound')
    expect(login).toHaveBeenCalledWith({
      authButton: { title: '本机号码一键绑定' },
      otherLoginButton: { title: '其他号码绑定' },
    })
    expect(
      app.platform.cloud.callsOf(Fn.account, AccountAction.bindMobileByUniverify)[0].data.params,
    ).toEqual({
      openid: 'test-openid',
      access_token: 'test-access-token',
    })
    expect(app.user.info.mobile).toBe('13900001111')
    expect(app.platform.oauth.oneTap.closed).toBe(1)
    expect(opened).toEqual([])
  })

  // The modal is awaited inside the try and the closing sits in its finally, so the one-tap screen
  // stays until the message has been dismissed.
  it('should show the refusal in a modal and then close the one-tap screen', async () => {
    const app = signedIn()
    app.platform.cloud.answer(Fn.account, AccountAction.bindMobileByUniverify, {
      code: 10106,
      msg: '该手机号已被其他账号绑定',
    })
    const { deps } = bindingDeps(app)
    await expect(startMobileBinding(deps)).resolves.toBe('refused')
    expect(app.platform.ui.modals).toEqual([{ content: '该手机号已被其他账号绑定', showCancel: false }])
    expect(app.platform.oauth.oneTap.closed).toBe(1)
    expect(app.user.info.mobile).toBeUndefined()
  })

  // Codes 30001 and 30002 count as numbers or as strings. An error without a code, or null, ends
  // the binding quietly: no screen opens and the backend is not called.
  it.each([
    [{ code: 30001 }, true],
    [{ code: 30002 }, true],
    [{ code: '30002' }, true],
    [{ code: 30003 }, false],
    [{ code: 30005 }, false],
    [new Error('x'), false],
    [null, false],
  ])('should send one-tap failure %j to SMS binding: %s', async (failure, sms) => {
    expect(leadsToSms(failure)).toBe(sms)
    const app = signedIn()
    app.platform.oauth.oneTap.result = failure as never
    app.platform.oauth.oneTap.login = () => Promise.reject(failure)
    const { deps, opened } = bindingDeps(app)
    await expect(startMobileBinding(deps)).resolves.toBe(sms ? 'sms' : 'ended')
    expect(opened).toEqual(sms ? [ROUTES.bindMobile] : [])
    expect(app.platform.cloud.calls).toEqual([])
  })

  // A marking translator returns the key itself in brackets, which ties this case to the keys and
  // not to the wording of a language.
  it('should name the binding buttons by their message keys', () => {
    expect(bindingStyle((key) => `<${key}>`)).toEqual({
      authButton: { title: '<userinfo.bindPhoneNumber>' },
      otherLoginButton: { title: '<userinfo.bindOtherLogin>' },
    })
  })
})
