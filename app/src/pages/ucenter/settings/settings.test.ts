/*
 * Checks the settings screen's rules: which rows appear and where they lead, the language choice,
 * clearing stored files, biometric checks, the push switch and the bottom bar. Row and language
 * rules are plain input and output. The others receive their platform services and callbacks as
 * arguments, so a test can queue modal answers or replace a single service method, then compare
 * the outcome string with the toasts and calls it caused.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import zhHans from '@/app/i18n/zh-Hans.ts'
import { lookupMessage } from '@/app/i18n/index.ts'
import { ROUTES } from '@/common/app/routes.ts'
import type { BiometricMode } from '@/platform'
import {
  BIOMETRIC_CHALLENGE,
  checkBiometric,
  clearStoredFiles,
  currentLanguageOf,
  languageChoice,
  onBottomBar,
  rowTarget,
  settingsRows,
  togglePush,
  type PushState,
} from './settings.ts'

/**
 * Looks texts up in the real zh-Hans messages, so the expected toasts and modals below are the
 * Chinese texts themselves.
 */
const t = (key: string) => String(lookupMessage(zhHans, key))

describe('settingsRows', () => {
  // Reduces the groups to their row ids, keeping both grouping and order under test.
  const ids = (input: Parameters<typeof settingsRows>[0]) =>
    settingsRows(input).map((group) => group.map((r) => r.id))
  // The account has a number but no _id, so the security row stays out until a test adds one.
  const base = {
    userInfo: { mobile: '13800001111' },
    pushIsOn: true as PushState,
    supportMode: [] as BiometricMode[],
    i18nEnabled: false,
  }

  // 'wait' and undefined differ for push: while the state is still being read the row is hidden,
  // but after a failed read it is shown. The case with both biometric modes lists facial first and
  // still expects the fingerprint row first, so row order does not follow supportMode.
  it.each([
    [
      'everything but biometrics and language for a user with a number',
      base,
      [['userInfo', 'changePassword'], ['clearTmp', 'pushServer'], ['deactivate']],
    ],
    [
      'no change-password row for a user without a number',
      { ...base, userInfo: {} },
      [['userInfo'], ['clearTmp', 'pushServer'], ['deactivate']],
    ],
    [
      'no push row before the state was read',
      { ...base, pushIsOn: 'wait' as PushState },
      [['userInfo', 'changePassword'], ['clearTmp'], ['deactivate']],
    ],
    [
      'the push row when the state could not be read',
      { ...base, pushIsOn: undefined },
      [['userInfo', 'changePassword'], ['clearTmp', 'pushServer'], ['deactivate']],
    ],
    [
      'the fingerprint row where the phone has it',
      { ...base, supportMode: ['fingerPrint'] as BiometricMode[] },
      [['userInfo', 'changePassword'], ['clearTmp', 'pushServer', 'fingerPrint'], ['deactivate']],
    ],
    [
      'both biometric rows where the phone has both',
      { ...base, supportMode: ['facial', 'fingerPrint'] as BiometricMode[] },
      [['userInfo', 'changePassword'], ['clearTmp', 'pushServer', 'fingerPrint', 'facial'], ['deactivate']],
    ],
    [
      'the language row when the switch is enabled',
      { ...base, i18nEnabled: true },
      [['userInfo', 'changePassword'], ['clearTmp', 'pushServer', 'changeLanguage'], ['deactivate']],
    ],
  ])('should show %s', (_case, input, expected) => {
    expect(ids(input)).toEqual(expected)
  })

  // The two rows have separate conditions: changePassword needs a mobile number, security needs an
  // _id. An account with only an _id therefore gets security without changePassword.
  it('should offer account security to a signed-in account, leading to its screen', () => {
    expect(ids({ ...base, userInfo: { _id: 'u1', mobile: '13800001111' } })[0]).toEqual([
      'userInfo',
      'changePassword',
      'security',
    ])
    expect(ids({ ...base, userInfo: { _id: 'u1' } })[0]).toEqual(['userInfo', 'security'])
    expect(rowTarget('security', { _id: 'u1' })).toBe(ROUTES.security)
  })

  it('should give every row but the push row an arrow and label it by its message key', () => {
    const rows = settingsRows({ ...base, supportMode: ['fingerPrint', 'facial'], i18nEnabled: true }).flat()
    expect(rows.filter((r) => !r.arrow).map((r) => r.id)).toEqual(['pushServer'])
    // A label that came back from the lookup unchanged would fail here, so every row's key needs a
    // message text that differs from it.
    for (const r of rows) expect(lookupMessage(zhHans, r.label)).not.toBe(r.label)
  })

  // The password row carries the user's number in its query, while clearTmp has no screen to open
  // and gives null.
  it.each([
    ['userInfo', ROUTES.userinfo],
    ['changePassword', `${ROUTES.pwdRetrieve}?phoneNumber=13800001111`],
    ['deactivate', ROUTES.deactivate],
    ['clearTmp', null],
  ] as const)('should lead %s to %s', (id, target) => {
    expect(rowTarget(id, { mobile: '13800001111' })).toBe(target)
  })
})

describe('language', () => {
  // An empty or absent stored language is named as simplified Chinese.
  it.each([
    ['en', 'English'],
    ['zh-Hans', '简体中文'],
    ['', '简体中文'],
    [undefined, '简体中文'],
  ])('should name stored language %j as %s', (stored, name) => {
    expect(currentLanguageOf(stored)).toBe(name)
  })

  // null means the choice changes nothing. That holds for picking the language already stored, and
  // also for either choice while the stored value is empty.
  it.each([
    ['English', 'zh-Hans', 'en'],
    ['简体中文', 'en', 'zh-Hans'],
    ['English', 'en', null],
    ['简体中文', 'zh-Hans', null],
    ['English', '', null],
    ['简体中文', '', null],
  ] as const)('should make choice %s over stored %j count as %j', (picked, stored, expected) => {
    expect(languageChoice(picked, stored)).toBe(expected)
  })
})

describe('clearStoredFiles', () => {
  // Two files need two runs: the first leaves b.png, the second empties the list, and the third
  // finds nothing. Only the returned outcome tells an empty run apart, since the toast and the
  // indicator are the same in all three.
  it('should remove one file per run and toast the same text both times', async () => {
    const { platform } = createTestApp()
    platform.files.saved = [
      { filePath: 'a.png', size: 1, createTime: 1 },
      { filePath: 'b.png', size: 1, createTime: 2 },
    ]
    const toasts: string[] = []
    const deps = { files: platform.files, ui: platform.ui, toast: (x: string) => toasts.push(x), t }
    await expect(clearStoredFiles(deps)).resolves.toBe('removed')
    expect(platform.files.saved.map((f) => f.filePath)).toEqual(['b.png'])
    await expect(clearStoredFiles(deps)).resolves.toBe('removed')
    expect(platform.files.saved).toEqual([])
    await expect(clearStoredFiles(deps)).resolves.toBe('empty')
    expect(toasts).toEqual(['清除成功', '清除成功', '清除成功'])
    expect(platform.ui.loadings.map((l) => l.title)).toEqual(['清除中', '清除中', '清除中'])
    expect(platform.ui.loading).toBeNull()
  })

  // A failed removal is not reported to the user: the success toast still appears and the
  // indicator is still hidden.
  it('should still toast success when the removal fails', async () => {
    const { platform } = createTestApp()
    platform.files.saved = [{ filePath: 'a.png', size: 1, createTime: 1 }]
    platform.files.remove = () => Promise.reject(new Error('busy'))
    const toast = vi.fn()
    await clearStoredFiles({ files: platform.files, ui: platform.ui, toast, t })
    expect(toast).toHaveBeenCalledWith('清除成功')
    expect(platform.ui.loading).toBeNull()
  })

  // Failing to read the list is treated differently from failing to remove: no toast, and the
  // outcome is 'failed'. The indicator must be hidden on this path too, or it would stay on the
  // screen.
  it('should hide the indicator without a toast when the list cannot be read', async () => {
    const { platform } = createTestApp()
    platform.files.list = () => Promise.reject(new Error('denied'))
    const toast = vi.fn()
    await expect(clearStoredFiles({ files: platform.files, ui: platform.ui, toast, t })).resolves.toBe(
      'failed',
    )
    expect(toast).not.toHaveBeenCalled()
    expect(platform.ui.loading).toBeNull()
  })
})

describe('checkBiometric', () => {
  function setup() {
    const { platform } = createTestApp()
    const toasts: string[] = []
    return {
      platform,
      toasts,
      deps: { biometrics: platform.biometrics, toast: (x: string) => toasts.push(x), t },
    }
  }

  it('should check the mode alone with the fixed challenge and the prompt, and toast success', async () => {
    const { platform, toasts, deps } = setup()
    // The spy only records; the test platform's own authenticate still runs and supplies the
    // success.
    const authenticate = vi.spyOn(platform.biometrics, 'authenticate')
    await expect(checkBiometric('fingerPrint', deps)).resolves.toBe('success')
    expect(authenticate).toHaveBeenCalledWith({
      mode: 'fingerPrint',
      challenge: BIOMETRIC_CHALLENGE,
      prompt: '请用 指纹解锁',
    })
    expect(toasts).toEqual(['指纹解锁成功'])
  })

  // undefined in a function column keeps the test platform's own behaviour, so each case breaks
  // one step only. The first two stop at the enrolment question; the last two get past it and
  // differ in whether the check completes with another code or rejects.
  it.each([
    [
      'the mode is not enrolled',
      () => Promise.resolve(false),
      undefined,
      'not-enrolled',
      '设备未开启人脸解锁',
    ],
    [
      'the enrolment question fails',
      () => Promise.reject(new Error('x')),
      undefined,
      'question-failed',
      '人脸解锁失败',
    ],
    [
      'the check completes with another code',
      undefined,
      () => Promise.resolve({ errCode: 90009 }),
      'refused',
      '认证失败请重试',
    ],
    ['the check fails', undefined, () => Promise.reject(new Error('x')), 'failed', '认证失败'],
  ])('should toast the outcome when %s', async (_case, isEnrolled, authenticate, outcome, text) => {
    const { platform, toasts, deps } = setup()
    if (isEnrolled) platform.biometrics.isEnrolled = isEnrolled as never
    if (authenticate) platform.biometrics.authenticate = authenticate as never
    await expect(checkBiometric('facial', deps)).resolves.toBe(outcome)
    expect(toasts).toEqual([text])
  })
})

describe('togglePush', () => {
  // An unknown state is treated like off, so toggling it turns push on. The call counts also make
  // sure that the opposite method is not touched.
  it.each([
    [true, 'off'],
    [false, 'on'],
    [undefined, 'on'],
  ] as const)('should turn push %s→%s', (state, expected) => {
    const pushServer = { on: vi.fn(), off: vi.fn() }
    expect(togglePush(state, pushServer)).toBe(expected)
    expect(pushServer.on).toHaveBeenCalledTimes(expected === 'on' ? 1 : 0)
    expect(pushServer.off).toHaveBeenCalledTimes(expected === 'off' ? 1 : 0)
  })
})

describe('onBottomBar', () => {
  // logout returns a promise that never settles. If onBottomBar awaited it, the confirmed case
  // would hang until the test timed out, which is how going back without waiting is proved.
  function deps(hasLogin: boolean, confirm: boolean) {
    const { platform } = createTestApp()
    platform.ui.modalAnswers.push(confirm)
    return {
      platform,
      hasLogin,
      ui: platform.ui,
      t,
      logout: vi.fn(() => new Promise(() => {})),
      back: vi.fn(),
      open: vi.fn(),
    }
  }

  it('should ask, then sign out and go back without waiting for the backend when confirmed', async () => {
    const d = deps(true, true)
    await expect(onBottomBar(d)).resolves.toBe('signed-out')
    expect(d.platform.ui.modals).toEqual([
      { title: '提示', content: '是否退出登录?', cancelText: '取消', confirmText: '确定' },
    ])
    expect(d.logout).toHaveBeenCalledOnce()
    expect(d.back).toHaveBeenCalledOnce()
  })

  // 'kept' means the user stays signed in and on the same screen.
  it('should do nothing when the question is cancelled', async () => {
    const d = deps(true, false)
    await expect(onBottomBar(d)).resolves.toBe('kept')
    expect(d.logout).not.toHaveBeenCalled()
    expect(d.back).not.toHaveBeenCalled()
  })

  // The queued confirm goes unused: without a login the bar opens the password sign-in directly,
  // and no modal is recorded.
  it('should open password sign-in without asking when signed out', async () => {
    const d = deps(false, true)
    await expect(onBottomBar(d)).resolves.toBe('sign-in')
    expect(d.open).toHaveBeenCalledWith(ROUTES.pwdLogin)
    expect(d.platform.ui.modals).toEqual([])
  })
})
