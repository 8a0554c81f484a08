/** Password reset: the rule table, the button's state and what a successful reset does. */
import {
  AccountAction,
  ErrCode,
  Fn,
  MOBILE_PATTERN,
  isPasswordLength,
  type DeviceInfo,
} from '@quillow/contract'
import { log } from '@/common/api/log.ts'
import { lengthBetween, matches, required, type FieldRule, type FormRules } from '../common/form-rules.ts'
import type { AccountScreenDeps } from '@/account/screen-deps.ts'

const SOURCE = 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve'

export interface ResetForm {
  phone: string
  code: string
  pwd: string
  pwd2: string
}

export function createResetForm(phoneNumber?: string): ResetForm {
  return { phone: phoneNumber ?? '', code: '', pwd: '', pwd2: '' }
}

const samePassword: FieldRule<ResetForm> = {
  test: (value, values) => value === values.pwd,
  message: '两次输入密码不一致',
}

export const RESET_RULES: FormRules<ResetForm> = {
  phone: [required('请输入手机号'), matches(MOBILE_PATTERN, '手机号码格式不正确')],
  code: [required('请输入短信验证码'), lengthBetween(6, 6, '请输入6位验证码')],
  pwd: [required('请输入新密码'), lengthBetween(6, 20, '密码为6 - 20位')],
  pwd2: [required('请确认密码'), lengthBetween(6, 20, '密码为6 - 20位'), samePassword],
}

/** "提交" is enabled while the number is well formed, both passwords have 6 to 20 characters and the code is 6 digits. */
export function canSubmit(form: ResetForm): boolean {
  return (
    MOBILE_PATTERN.test(form.phone) &&
    isPasswordLength(form.pwd) &&
    isPasswordLength(form.pwd2) &&
    /^\d{6}$/.test(form.code)
  )
}

/** The image captcha of the reset: "false" until the first request, then what the captcha popup holds. */
export interface ResetCaptcha {
  captcha: string
}

export function createResetCaptcha(): ResetCaptcha {
  return { captcha: 'false' }
}

export interface ResetDeps extends Omit<AccountScreenDeps, 'loginSuccess'> {
  /** the form component's validation with the rule table; rejects while any rule fails */
  validate(): Promise<ResetForm>
  /** the store's "user/logout" action */
  logout(): Promise<unknown>
  /** shows the captcha popup, whose confirm submits again; asked once wrong codes piled up */
  openCaptcha(): void
  /** names the device the captcha was drawn for */
  deviceInfo(): Promise<DeviceInfo>
}

export function createPwdRetrieve(deps: ResetDeps, state: ResetCaptcha = createResetCaptcha()) {
  /** The submit button and the captcha popup's confirm both come here. */
  async function submit(): Promise<void> {
    let values: ResetForm
    try {
      values = await deps.validate()
    } catch {
      // the form shows the messages under the fields; nothing is sent
      return
    }
    try {
      const deviceInfo = await deps.deviceInfo().catch(() => undefined)
      const answer = await deps.call(
        Fn.account,
        {
          action: AccountAction.resetPwdBySmsCode,
          params: {
            mobile: values.phone,
            code: values.code,
            password: values.pwd,
            captcha: state.captcha,
            ...(deviceInfo?.deviceId ? { deviceId: deviceInfo.deviceId } : {}),
          },
        },
        { title: '' },
      )
      if (answer.errCode === ErrCode.CAPTCHA_REQUIRED) deps.openCaptcha()
      if (answer.code !== 0) return
      // the new password ended every session of the account, this one included
      await deps.logout()
      deps.toast(answer.msg || '密码修改成功，请重新登录')
    } catch (err) {
      log(SOURCE, 'resetPwdBySmsCode failed:', err)
    } finally {
      state.captcha = ''
    }
  }
  return { submit }
}

/**
 * The way back without SMS, under the form: where the gateway is off or the number is lost, the app's
 * support verifies the user and an admin resets the password in the console.
 */
export function noSmsHelp(support: string | undefined): string {
  const who = support ? `联系客服（${support}）` : '联系本应用的客服'
  return `收不到短信验证码或手机号已停用？请${who}，说明你的用户名或注册手机号；核实是你本人后，客服会为你重置密码并把新密码告诉你。`
}
