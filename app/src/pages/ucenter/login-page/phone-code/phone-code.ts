/** SMS-code sign-in: the button's state and the request with its captcha hand-over. */
import { AccountAction, ErrCode, Fn } from '@quillow/contract'
import { log } from '@/common/api/log.ts'
import type { AccountScreenDeps } from '@/account/screen-deps.ts'
import type { SignInResult } from '@/account/signed-in-user.ts'

const SOURCE = 'pages/ucenter/login-page/phone-code/phone-code'

export interface PhoneCodeState {
  phone: string
  code: string
  /** "false" until the first request of the page; then what the captcha popup holds */
  captcha: string
}

export function createPhoneCodeState(phoneNumber?: string): PhoneCodeState {
  return { phone: phoneNumber ?? '', code: '', captcha: 'false' }
}

export function canSubmit(state: Pick<PhoneCodeState, 'code'>): boolean {
  return state.code.length === 6
}

/** The code is sent by itself once, when the page is ready, for a number of 11 characters. */
export function sendsCodeOnReady(phone: string): boolean {
  return phone.length === 11
}

export interface PhoneCodeDeps extends AccountScreenDeps {
  openCaptcha(): void
}

export function createPhoneCode(state: PhoneCodeState, deps: PhoneCodeDeps) {
  /** The sign-in button and the captcha popup's confirm both come here. */
  async function submit(): Promise<void> {
    try {
      const answer: SignInResult = await deps.call(
        Fn.account,
        {
          action: AccountAction.loginBySms,
          params: { mobile: state.phone, code: state.code, captcha: state.captcha },
        },
        { title: '' },
      )
      if (answer.code === 0) deps.loginSuccess(answer)
      else if (answer.errCode === ErrCode.CAPTCHA_REQUIRED) deps.openCaptcha()
    } catch (err) {
      log(SOURCE, 'loginBySms failed:', err)
    } finally {
      state.captcha = ''
    }
  }
  return { submit }
}
