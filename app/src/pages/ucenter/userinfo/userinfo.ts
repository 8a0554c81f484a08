/**
 * The profile screen's rules: the avatar record and its upload, the nickname change, and the way a
 * mobile number gets bound (one-tap where the phone can, else the SMS binding screen).
 */
import { AccountAction, Fn, type AvatarFile, type ResultEnvelope } from '@quillow/contract'
import {
  CloudError,
  type CloudService,
  type ImagesService,
  type OneTapService,
  type OneTapStyle,
  type UiService,
} from '@/platform'
import type { Request } from '@/common/api/request.ts'
import type { UserInfo } from '@/store'
import { ROUTES } from '@/common/app/routes.ts'

const SOURCE = 'pages/ucenter/userinfo/userinfo'

/** The picker's own square crop. */
export const AVATAR_SIZE = 600

/** The text after the last "." of a file's path or name; empty when there is none. */
export function extnameOf(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1)
  const dot = file.lastIndexOf('.')
  return dot > 0 ? file.slice(dot + 1) : ''
}

/**
 * The record before upload: its `name`, the user's id followed by the upload time in milliseconds, is
 * also the cloud path, without any extension.
 */
export function avatarRecord(fileName: string, userId: string, now: number): AvatarFile {
  return { extname: extnameOf(fileName), name: `${userId}${Math.floor(now)}`, url: '' }
}

type T = (key: string) => string

export interface ProfileDeps {
  call: Request['call']
  /** "user/login": merges the changed fields into the signed-in user */
  setUserInfo(payload: UserInfo): void
  ui: Pick<UiService, 'showLoading' | 'hideLoading' | 'showModal'>
  toast(text: string): void
  t: T
}

export type NicknameOutcome = 'reopen' | 'set' | 'refused' | 'failed'

/** An empty text reopens the dialog; anything else is sent, and only an accepted name reaches the record. */
export async function changeNickname(text: string, deps: ProfileDeps): Promise<NicknameOutcome> {
  const nickname = text.trim()
  if (!nickname) return 'reopen'
  let answer: ResultEnvelope<unknown>
  try {
    answer = await deps.call(
      Fn.account,
      { action: AccountAction.setUserNickname, params: { nickname } },
      { title: '设置中...' },
    )
  } catch (err) {
    console.log('setUserNickname failed:', err, ` at ${SOURCE}`)
    deps.toast(deps.t('userinfo.noChange'))
    return 'failed'
  }
  // a refusal was toasted by the call interceptor; the old name stays
  if (answer.code !== 0) return 'refused'
  deps.toast(deps.t('common.updateSucceeded'))
  const stored = typeof answer.nickname === 'string' ? answer.nickname : nickname
  deps.setUserInfo({ nickname: stored })
  return 'set'
}

export interface AvatarDeps extends ProfileDeps {
  images: Pick<ImagesService, 'chooseImage' | 'crop'>
  cloud: Pick<CloudService, 'uploadFile'>
  now(): number
  userId: string
}

export type AvatarOutcome = 'cancelled' | 'set' | 'upload-failed' | 'refused' | 'failed'

/** Pick one picture, crop it square, upload it under the user's cloud path and set it as the avatar. */
export async function changeAvatar(deps: AvatarDeps): Promise<AvatarOutcome> {
  let picked: File
  try {
    const files = await deps.images.chooseImage({ count: 1 })
    if (!files[0]) return 'cancelled'
    picked = files[0]
  } catch {
    return 'cancelled'
  }

  const record = avatarRecord(picked.name, deps.userId, deps.now())
  deps.ui.showLoading({ title: deps.t('userinfo.uploading'), mask: true })
  let square: Blob
  try {
    square = await deps.images.crop(picked, { width: AVATAR_SIZE, height: AVATAR_SIZE, quality: 100 })
  } catch (err) {
    console.log('cropping the avatar failed:', err, ` at ${SOURCE}`)
    deps.ui.hideLoading()
    await deps.ui.showModal({ content: PICTURE_UNREADABLE, showCancel: false })
    return 'upload-failed'
  }
  try {
    const uploaded = await deps.cloud.uploadFile({ file: square, cloudPath: record.name, fileType: 'image' })
    record.url = uploaded.fileID
  } catch (err) {
    console.log('avatar upload failed:', err, ` at ${SOURCE}`)
    deps.ui.hideLoading()
    await deps.ui.showModal({ content: failureText(err, deps.t), showCancel: false })
    return 'upload-failed'
  }
  deps.ui.hideLoading()

  deps.ui.showLoading({ title: deps.t('userinfo.setting'), mask: true })
  try {
    const answer = await deps.call(Fn.account, {
      action: AccountAction.setUserAvatarFile,
      params: { avatar_file: record },
    })
    if (answer.code !== 0) {
      deps.ui.hideLoading()
      await deps.ui.showModal({
        content: answer.msg || answer.errMsg || deps.t('userinfo.requestFail'),
        showCancel: false,
      })
      return 'refused'
    }
    deps.toast(deps.t('userinfo.setSucceeded'))
    // the account keeps the address in its own form; that one is what every screen should show
    const stored = isAvatarFile(answer.avatar_file) ? answer.avatar_file : record
    deps.setUserInfo({ avatar_file: stored })
    return 'set'
  } catch (err) {
    console.log('setUserAvatarFile failed:', err, ` at ${SOURCE}`)
    deps.ui.hideLoading()
    await deps.ui.showModal({ content: failureText(err, deps.t), showCancel: false })
    return 'failed'
  } finally {
    deps.ui.hideLoading()
  }
}

export const PICTURE_UNREADABLE = '图片处理失败，请换一张图片'

/** A refusal of the server carries a message for the user; a transport failure does not. */
export function failureText(err: unknown, t: T): string {
  if (err instanceof CloudError && /^\d+$/.test(err.code) && err.message) return err.message
  return t('userinfo.requestFail')
}

function isAvatarFile(value: unknown): value is AvatarFile {
  return !!value && typeof value === 'object' && typeof (value as AvatarFile).url === 'string'
}

/** The one-tap screen as the binding opens it: only its two button texts differ from sign-in. */
export function bindingStyle(t: T): OneTapStyle {
  return {
    authButton: { title: t('userinfo.bindPhoneNumber') },
    otherLoginButton: { title: t('userinfo.bindOtherLogin') },
  }
}

/** The one-tap screen ended with "other number" or a switch of method: bind by SMS instead. */
export function leadsToSms(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 30001 || code === 30002 || code === '30001' || code === '30002'
}

export interface MobileBindingDeps extends Omit<ProfileDeps, 'toast'> {
  oneTap: Pick<OneTapService, 'preLogin' | 'login' | 'close'>
  /** the kit's `to` */
  open(url: string): unknown
}

export type MobileBindingOutcome = 'sms' | 'bound' | 'refused' | 'ended'

/** From the mobile row: one-tap binding where the phone offers it, otherwise the SMS binding screen. */
export async function startMobileBinding(deps: MobileBindingDeps): Promise<MobileBindingOutcome> {
  try {
    await deps.oneTap.preLogin()
  } catch {
    void deps.open(ROUTES.bindMobile)
    return 'sms'
  }
  let authResult: Record<string, unknown>
  try {
    authResult = await deps.oneTap.login(bindingStyle(deps.t))
  } catch (err) {
    if (leadsToSms(err)) {
      void deps.open(ROUTES.bindMobile)
      return 'sms'
    }
    return 'ended'
  }
  try {
    const answer = await deps.call(Fn.account, {
      action: AccountAction.bindMobileByUniverify,
      params: authResult,
    })
    if (answer.code === 0) {
      deps.setUserInfo({ mobile: typeof answer.mobile === 'string' ? answer.mobile : undefined })
      return 'bound'
    }
    await deps.ui.showModal({ content: answer.msg || answer.errMsg || '', showCancel: false })
    return 'refused'
  } catch (err) {
    console.log('bindMobileByUniverify failed:', err, ` at ${SOURCE}`)
    return 'ended'
  } finally {
    deps.oneTap.close()
  }
}
