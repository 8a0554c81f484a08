/**
 * The SMS code button's logic: send a code for a scene, then count down until a new one may be asked
 * for. When the account service wants an image captcha first, the button asks for one and sends again.
 */
import { AccountAction, ErrCode, Fn, MOBILE_PATTERN, type DeviceInfo, type SmsScene } from '@quillow/contract'
import type { ClockService, TimerId } from '@/platform'
import type { Request } from '@/common/api/request.ts'
import { log } from '@/common/api/log.ts'

const SOURCE = 'components/uni-id/sms-code'

/** Seconds before another code may be asked for, unless the service says otherwise. */
export const RESEND_SECONDS = 60

export interface SmsCodeState {
  /** seconds left before a new code may be asked for; 0 when it may */
  seconds: number
  sending: boolean
  /** a code was sent at least once */
  sent: boolean
}

export function createSmsCodeState(): SmsCodeState {
  return { seconds: 0, sending: false, sent: false }
}

export function smsButtonText(state: SmsCodeState): string {
  if (state.sending) return '发送中...'
  if (state.seconds > 0) return `${state.seconds}秒后重发`
  return state.sent ? '重新获取' : '获取验证码'
}

export function canSend(state: SmsCodeState): boolean {
  return !state.sending && state.seconds === 0
}

export type SendOutcome = 'sent' | 'captcha' | 'refused' | 'invalid' | 'busy' | 'failed'

export interface SmsCodeDeps {
  call: Request['call']
  clock: Pick<ClockService, 'setTimeout' | 'clearTimeout'>
  deviceInfo(): Promise<DeviceInfo>
  toast(text: string): void
}

export interface SendOptions {
  phone: string
  scene: SmsScene
  /** the image captcha, once the service asked for one */
  captcha?: string
}

export function createSmsCodeSender(state: SmsCodeState, deps: SmsCodeDeps) {
  let timer: TimerId | null = null

  const stop = () => {
    if (timer !== null) deps.clock.clearTimeout(timer)
    timer = null
  }

  const countDown = (seconds: number) => {
    stop()
    state.seconds = Math.max(0, Math.ceil(seconds))
    const tick = () => {
      state.seconds = Math.max(0, state.seconds - 1)
      timer = state.seconds > 0 ? deps.clock.setTimeout(tick, 1000) : null
    }
    if (state.seconds > 0) timer = deps.clock.setTimeout(tick, 1000)
  }

  async function send({ phone, scene, captcha }: SendOptions): Promise<SendOutcome> {
    if (!canSend(state)) return 'busy'
    if (!MOBILE_PATTERN.test(phone)) {
      deps.toast('手机号码格式不正确')
      return 'invalid'
    }
    state.sending = true
    try {
      // the device record names whose captcha is checked, as on the sign-in calls
      const deviceInfo = await deps.deviceInfo().catch(() => undefined)
      const answer = await deps.call(Fn.account, {
        action: AccountAction.sendSmsCode,
        params: { mobile: phone, scene, captcha: captcha ?? '' },
        ...(deviceInfo ? { deviceInfo } : {}),
      })
      if (answer.code === 0) {
        state.sent = true
        countDown(typeof answer.data?.resendIn === 'number' ? answer.data.resendIn : RESEND_SECONDS)
        deps.toast('验证码已发送')
        return 'sent'
      }
      if (answer.errCode === ErrCode.CAPTCHA_REQUIRED) return 'captcha'
      // a code sent a moment ago: wait out the rest of its interval
      if (typeof answer.retryAfter === 'number' && answer.retryAfter > 0) {
        state.sent = true
        countDown(answer.retryAfter)
      }
      return 'refused'
    } catch (err) {
      log(SOURCE, 'sendSmsCode failed:', err)
      return 'failed'
    } finally {
      state.sending = false
    }
  }

  return { send, stop }
}
