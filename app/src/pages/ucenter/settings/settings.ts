/**
 * The settings screen's rules: which rows show, the language rule, clearing stored files, the
 * biometric check, the push toggle and the bottom bar.
 */
import type { BiometricMode, BiometricsService, FilesService, UiService } from '@/platform'
import type { UserInfo } from '@/store'
import type { PushSwitch } from '@/pages/common/util/push-switch.ts'
import { ROUTES } from '@/common/app/routes.ts'

const SOURCE = 'pages/ucenter/settings/settings'

type T = (key: string) => string

/** "wait": not read yet; otherwise what `isOn` answered. */
export type PushState = 'wait' | boolean | undefined

export type RowId =
  | 'userInfo'
  | 'changePassword'
  | 'security'
  | 'clearTmp'
  | 'pushServer'
  | 'fingerPrint'
  | 'facial'
  | 'changeLanguage'
  | 'deactivate'

export interface SettingsRow {
  id: RowId
  /** the message key of its label */
  label: string
  /** a link arrow; the push row has a switch instead */
  arrow: boolean
}

export interface RowsInput {
  userInfo: UserInfo | undefined
  pushIsOn: PushState
  supportMode: readonly BiometricMode[]
  i18nEnabled: boolean
}

const row = (id: RowId, arrow = true): SettingsRow => ({ id, label: `settings.${id}`, arrow })

/** The three groups of rows, each row only where its condition holds. */
export function settingsRows({ userInfo, pushIsOn, supportMode, i18nEnabled }: RowsInput): SettingsRow[][] {
  const first = [row('userInfo')]
  if (userInfo?.mobile) first.push(row('changePassword'))
  // the password with the old one, and the devices signed in: for a signed-in account
  if (userInfo?._id) first.push(row('security'))
  const second = [row('clearTmp')]
  if (pushIsOn !== 'wait') second.push(row('pushServer', false))
  if (supportMode.includes('fingerPrint')) second.push(row('fingerPrint'))
  if (supportMode.includes('facial')) second.push(row('facial'))
  if (i18nEnabled) second.push(row('changeLanguage'))
  return [first, second, [row('deactivate')]]
}

/** Where a row with a route leads. */
export function rowTarget(id: RowId, userInfo: UserInfo | undefined): string | null {
  if (id === 'userInfo') return ROUTES.userinfo
  if (id === 'changePassword') return `${ROUTES.pwdRetrieve}?phoneNumber=${userInfo?.mobile ?? ''}`
  if (id === 'deactivate') return ROUTES.deactivate
  if (id === 'security') return ROUTES.security
  return null
}

export type LanguageName = 'English' | '简体中文'
export type LanguageCode = 'en' | 'zh-Hans'

export const LANGUAGES: readonly LanguageName[] = ['English', '简体中文']

export function currentLanguageOf(stored: unknown): LanguageName {
  return stored === 'en' ? 'English' : '简体中文'
}

/** A choice counts only when it differs from the stored language: English over "zh-Hans", Chinese over "en". */
export function languageChoice(picked: LanguageName, stored: unknown): LanguageCode | null {
  if (picked === 'English' && stored === 'zh-Hans') return 'en'
  if (picked === '简体中文' && stored === 'en') return 'zh-Hans'
  return null
}

/** Removes the first stored file, if any; the same success toast either way. */
export async function clearStoredFiles(deps: {
  files: FilesService
  ui: Pick<UiService, 'showLoading' | 'hideLoading'>
  toast(text: string): void
  t: T
}): Promise<'removed' | 'empty' | 'failed'> {
  deps.ui.showLoading({ title: deps.t('settings.clearing'), mask: true })
  let list
  try {
    list = await deps.files.list()
  } catch (err) {
    console.log('listing the stored files failed:', err, ` at ${SOURCE}`)
    deps.ui.hideLoading()
    return 'failed'
  }
  if (list.length) {
    try {
      await deps.files.remove(list[0].filePath)
    } catch (err) {
      console.log('removing a stored file failed:', err, ` at ${SOURCE}`)
    }
  }
  deps.ui.hideLoading()
  deps.toast(deps.t('settings.clearedSuccessed'))
  return list.length ? 'removed' : 'empty'
}

/** The fixed challenge the check signs; nothing of it is stored or sent. */
export const BIOMETRIC_CHALLENGE = 'quillow-settings-check'

export type BiometricOutcome = 'not-enrolled' | 'question-failed' | 'success' | 'refused' | 'failed'

export async function checkBiometric(
  mode: BiometricMode,
  deps: {
    biometrics: Pick<BiometricsService, 'isEnrolled' | 'authenticate'>
    toast(text: string): void
    t: T
  },
): Promise<BiometricOutcome> {
  const title = deps.t(`settings.${mode}`)
  let enrolled: boolean
  try {
    enrolled = await deps.biometrics.isEnrolled(mode)
  } catch {
    deps.toast(title + deps.t('settings.fail'))
    return 'question-failed'
  }
  if (!enrolled) {
    deps.toast(deps.t('settings.deviceNoOpen') + title)
    return 'not-enrolled'
  }
  try {
    const { errCode } = await deps.biometrics.authenticate({
      mode,
      challenge: BIOMETRIC_CHALLENGE,
      prompt: `${deps.t('settings.please')} ${title}`,
    })
    if (errCode === 0) {
      deps.toast(title + deps.t('settings.successText'))
      return 'success'
    }
    deps.toast(deps.t('settings.failTip'))
    return 'refused'
  } catch (err) {
    console.log('biometric check failed:', err, ` at ${SOURCE}`)
    deps.toast(deps.t('settings.authFailed'))
    return 'failed'
  }
}

/** A tap on the push row: off when it was on, on otherwise (also when the state could not be read). */
export function togglePush(pushIsOn: PushState, pushServer: Pick<PushSwitch, 'on' | 'off'>): 'off' | 'on' {
  if (pushIsOn === true) {
    pushServer.off()
    return 'off'
  }
  pushServer.on()
  return 'on'
}

export interface BottomBarDeps {
  hasLogin: boolean
  ui: Pick<UiService, 'showModal'>
  t: T
  logout(): Promise<unknown>
  back(): unknown
  open(url: string): unknown
}

/** Signed in: confirm, then sign out and leave at once. Signed out: password sign-in. */
export async function onBottomBar(deps: BottomBarDeps): Promise<'signed-out' | 'kept' | 'sign-in'> {
  if (!deps.hasLogin) {
    void deps.open(ROUTES.pwdLogin)
    return 'sign-in'
  }
  const { confirm } = await deps.ui.showModal({
    title: deps.t('settings.tips'),
    content: deps.t('settings.exitLogin'),
    cancelText: deps.t('settings.cancelText'),
    confirmText: deps.t('settings.confirmText'),
  })
  if (!confirm) return 'kept'
  // the sign-out finishes on its own; the screen does not wait for the backend
  void deps.logout()
  void deps.back()
  return 'signed-out'
}
