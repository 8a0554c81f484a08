/** Password sign-in: the button's state, the checks of a tap, and what each answer does. */
import {
  AccountAction,
  ErrCode,
  Fn,
  MOBILE_PATTERN,
  isPasswordLength,
  type ResultEnvelope,
} from '@quillow/contract'
import { ROUTES } from '@/common/app/routes.ts'
import { log } from '@/common/api/log.ts'
import { consentMissing, type AccountScreenDeps, type Consent } from '@/account/screen-deps.ts'
import type { SignInResult } from '@/account/signed-in-user.ts'

const SOURCE = 'pages/ucenter/login-page/pwd-login/pwd-login'

export interface PwdLoginState {
  username: string
  password: string
  captcha: string
  needCaptcha: boolean
  focusUsername: boolean
  focusPassword: boolean
}

export function createPwdLoginState(): PwdLoginState {
  return {
    username: '',
    password: '',
    captcha: '',
    needCaptcha: false,
    focusUsername: false,
    focusPassword: false,
  }
}

/** "登录" is enabled while an account is typed and the password is 6 to 20 characters, spaces counted. */
export function canSubmit(state: Pick<PwdLoginState, 'username' | 'password'>): boolean {
  return state.username !== '' && isPasswordLength(state.password)
}

/** "找回密码" carries the typed account along when it is a mobile number. */
export function retrieveUrl(username: string): string {
  return MOBILE_PATTERN.test(username) ? `${ROUTES.pwdRetrieve}?phoneNumber=${username}` : ROUTES.pwdRetrieve
}

export type AnswerReaction = 'signed-in' | 'show-captcha' | 'refresh-captcha' | 'none'

/** What an answer to "login" does on this screen; the call interceptor has already toasted a refusal. */
export function reactionTo(
  answer: Pick<ResultEnvelope, 'code' | 'errCode'>,
  needCaptcha: boolean,
): AnswerReaction {
  if (answer.code === 0) return 'signed-in'
  if (answer.errCode === ErrCode.CAPTCHA_TEXT_REQUIRED)
    return needCaptcha ? 'refresh-captcha' : 'show-captcha'
  return needCaptcha ? 'refresh-captcha' : 'none'
}

export interface PwdLoginDeps extends AccountScreenDeps {
  consent: Consent
  /** fetches a new picture in the captcha field */
  refreshCaptcha(): void
}

export function createPwdLogin(state: PwdLoginState, deps: PwdLoginDeps) {
  async function submit(): Promise<void> {
    if (state.password === '') {
      state.focusPassword = true
      deps.toast('请输入密码')
      return
    }
    if (state.username === '') {
      state.focusUsername = true
      deps.toast('请输入手机号/用户名')
      return
    }
    if (state.needCaptcha && state.captcha.length !== 4) {
      deps.refreshCaptcha()
      deps.toast('请输入验证码')
      return
    }
    if (consentMissing(deps.consent)) {
      deps.consent.popup(() => void submit())
      return
    }
    let answer: SignInResult
    try {
      answer = await deps.call(
        Fn.account,
        {
          action: AccountAction.login,
          params: {
            username: state.username,
            password: state.password,
            captcha: state.needCaptcha ? state.captcha : '',
          },
        },
        { title: '正在登录...' },
      )
    } catch (err) {
      log(SOURCE, 'login failed:', err)
      return
    }
    switch (reactionTo(answer, state.needCaptcha)) {
      case 'signed-in':
        deps.loginSuccess(answer)
        break
      case 'show-captcha':
        // the field fetches its first picture as it appears, focused
        state.needCaptcha = true
        break
      case 'refresh-captcha':
        deps.refreshCaptcha()
        // the screen's own toast replaces the interceptor's, with the same backend message
        if (answer.errMsg) deps.toast(answer.errMsg)
        break
    }
  }
  return { submit }
}
