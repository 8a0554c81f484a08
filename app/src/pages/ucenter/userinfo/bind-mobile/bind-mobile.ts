/** Binding a mobile number by SMS code: when "提交" may be tapped, and what the answer leads to. */
import { AccountAction, ErrCode, Fn, MOBILE_PATTERN, type DeviceInfo } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import type { UserInfo } from '@/store'

const SOURCE = 'pages/ucenter/userinfo/bind-mobile/bind-mobile'

export interface BindForm {
  mobile: string
  code: string
  /** false until the captcha popup was asked for and typed into */
  captcha: string | false
}

export function createBindForm(): BindForm {
  return { mobile: '', code: '', captcha: false }
}

const SMS_CODE = /^\d{6}$/

/** "提交" is enabled only for an 11-digit mobile number starting with 1 and a 6-digit code. */
export function canSubmit(form: Pick<BindForm, 'mobile' | 'code'>): boolean {
  return MOBILE_PATTERN.test(form.mobile) && SMS_CODE.test(form.code)
}

export interface BindDeps {
  call: Request['call']
  /** "user/login": merges the changed fields into the signed-in user */
  setUserInfo(payload: UserInfo): void
  toast(text: string): void
  back(): unknown
  /** names the device the captcha was drawn for */
  deviceInfo(): Promise<DeviceInfo>
}

export type BindOutcome = 'bound' | 'captcha' | 'refused' | 'failed'

/** Sends the form; a captcha demand opens the popup, a bound number goes back to the profile. */
export async function submitBinding(form: BindForm, deps: BindDeps): Promise<BindOutcome> {
  try {
    const deviceInfo = await deps.deviceInfo().catch(() => undefined)
    const answer = await deps.call(Fn.account, {
      action: AccountAction.bindMobileBySms,
      params: {
        mobile: form.mobile,
        code: form.code,
        captcha: form.captcha,
        ...(deviceInfo?.deviceId ? { deviceId: deviceInfo.deviceId } : {}),
      },
    })
    const message = answer.msg || answer.errMsg
    if (message) deps.toast(message)
    if (answer.errCode === ErrCode.CAPTCHA_REQUIRED) return 'captcha'
    if (answer.code === 0) {
      deps.setUserInfo({ mobile: typeof answer.mobile === 'string' ? answer.mobile : form.mobile })
      void deps.back()
      return 'bound'
    }
    return 'refused'
  } catch (err) {
    console.log('bindMobileBySms failed:', err, ` at ${SOURCE}`)
    return 'failed'
  } finally {
    form.captcha = false
  }
}
