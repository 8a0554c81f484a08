/** Registration: the form's rules, the button's state and the steps of a tap. */
import { AccountAction, Fn, PASSWORD_MAX, PASSWORD_MIN } from '@quillow/contract'
import { log } from '@/common/api/log.ts'
import {
  lengthBetween,
  matches,
  required,
  type FieldError,
  type FieldRule,
  type FormRules,
} from '../common/form-rules.ts'
import { consentMissing, type AccountScreenDeps, type Consent } from '@/account/screen-deps.ts'
import type { SignInResult } from '@/account/signed-in-user.ts'

const SOURCE = 'pages/ucenter/login-page/register/register'

export interface RegisterForm {
  username: string
  nickname: string
  password: string
  pwd2: string
  captcha: string
}

export type RegisterField = keyof RegisterForm

export function createRegisterForm(): RegisterForm {
  return { username: '', nickname: '', password: '', pwd2: '', captcha: '' }
}

/** Every text is taken trimmed at both ends. */
export function trimmedForm(form: RegisterForm): RegisterForm {
  return {
    username: form.username.trim(),
    nickname: form.nickname.trim(),
    password: form.password.trim(),
    pwd2: form.pwd2.trim(),
    captcha: form.captcha.trim(),
  }
}

const samePassword: FieldRule<RegisterForm> = {
  test: (value, values) => value === values.password,
  message: '两次输入密码不一致',
}
const notOnlyDigits: FieldRule<RegisterForm> = {
  test: (value) => !/^\d+$/.test(value),
  message: '用户名不能是纯数字',
}
const passwordLength = `密码为${PASSWORD_MIN} - ${PASSWORD_MAX}位`

/** The account service's own limits, checked here first so the user sees them under the field. */
export const REGISTER_RULES: FormRules<RegisterForm> = {
  username: [
    required('请输入用户名'),
    lengthBetween(3, 20, '用户名为3-20位'),
    matches(/^[A-Za-z0-9_\u4e00-\u9fa5]+$/, '用户名只能包含字母、数字、下划线和汉字'),
    notOnlyDigits,
  ],
  nickname: [lengthBetween(0, 20, '昵称最多20个字')],
  password: [required('请输入密码'), lengthBetween(PASSWORD_MIN, PASSWORD_MAX, passwordLength)],
  pwd2: [required('请再次输入密码'), lengthBetween(PASSWORD_MIN, PASSWORD_MAX, passwordLength), samePassword],
  captcha: [required('请输入验证码')],
}

/** "注册" is enabled while a user name and a password are typed and the captcha has 4 characters. */
export function canSubmit(form: RegisterForm): boolean {
  const values = trimmedForm(form)
  return values.username !== '' && values.password !== '' && values.captcha.length === 4
}

export interface RegisterDeps extends AccountScreenDeps {
  consent: Consent
  /** the form component's validation: the trimmed values, or a rejection with the failing fields */
  validate(): Promise<RegisterForm>
  focus(field: RegisterField): void
  focusCaptcha(): void
  refreshCaptcha(): void
}

function isFieldErrors(err: unknown): err is FieldError<RegisterForm>[] {
  return Array.isArray(err) && err.every((e) => e && typeof e === 'object' && 'key' in e)
}

export function createRegister(deps: RegisterDeps) {
  async function send(values: RegisterForm): Promise<void> {
    let answer: SignInResult
    try {
      answer = await deps.call(
        Fn.account,
        { action: AccountAction.register, params: { ...values } },
        { title: '' },
      )
    } catch (err) {
      log(SOURCE, 'register failed:', err)
      deps.refreshCaptcha()
      return
    }
    // a refusal (a taken user name, a wrong captcha) keeps the form as typed; its captcha is used up
    if (answer.code === 0) deps.loginSuccess(answer)
    else deps.refreshCaptcha()
  }

  async function submit(): Promise<void> {
    let values: RegisterForm
    try {
      values = await deps.validate()
    } catch (err) {
      if (isFieldErrors(err) && err.length) deps.focus(err[0].key)
      return
    }
    if (values.captcha.length !== 4) {
      deps.focusCaptcha()
      deps.toast('请输入验证码')
      return
    }
    if (consentMissing(deps.consent)) {
      deps.consent.popup(() => void send(values))
      return
    }
    await send(values)
  }
  return { submit }
}
