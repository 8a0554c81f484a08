/*
 * Tests the button's text as a pure function of its state, then the sender on a scripted account
 * service and a clock moved by hand. The sender writes its progress into the shared `state`
 * object, so the tests read the countdown there and use the return value only for the outcome of
 * one try. Each test starts from a fresh app, state and toast list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createAccountTestApp, type AccountTestApp } from '../../../test/account.ts'
import { deviceInfoOf } from '@/account/device.ts'
import {
  canSend,
  createSmsCodeSender,
  createSmsCodeState,
  smsButtonText,
  type SmsCodeState,
} from './sms-code.ts'

describe('SMS code button text', () => {
  // Sending wins over the countdown, and the countdown over `sent`, which only decides between the
  // first-time and the repeat wording once the button is idle.
  it.each([
    { state: { seconds: 0, sending: false, sent: false }, text: '获取验证码' },
    { state: { seconds: 0, sending: true, sent: false }, text: '发送中...' },
    { state: { seconds: 42, sending: false, sent: true }, text: '42秒后重发' },
    { state: { seconds: 0, sending: false, sent: true }, text: '重新获取' },
  ])('should read "$text" when the state is $state', ({ state, text }) => {
    expect(smsButtonText(state)).toBe(text)
  })
})

describe('SMS code sending', () => {
  let app: AccountTestApp
  let state: SmsCodeState
  let toasts: string[]

  // Built on demand, not once, because `app`, `state` and `toasts` are reassigned before each
  // test.
  const sender = () =>
    createSmsCodeSender(state, {
      call: app.kit.request.call,
      clock: app.platform.clock,
      deviceInfo: () => deviceInfoOf(app.platform),
      toast: (text) => toasts.push(text),
    })

  beforeEach(() => {
    app = createAccountTestApp()
    state = createSmsCodeState()
    toasts = []
  })

  it('should send the number, scene and device record, then count down the resend interval the service names', async () => {
    app.platform.cloud.answer('uni-id-cf', 'sendSmsCode', {
      code: 0,
      msg: '验证码已发送',
      data: { resendIn: 3 },
    })
    const button = sender()
    expect(await button.send({ phone: '13800138000', scene: 'login' })).toBe('sent')
    const [sent] = app.platform.cloud.callsOf('uni-id-cf', 'sendSmsCode')
    expect(sent.data.params).toEqual({ mobile: '13800138000', scene: 'login', captcha: '' })
    expect(sent.data.deviceInfo?.deviceId).toBe('test-device-id')
    expect(toasts).toEqual(['验证码已发送'])
    // `sending` is already false here, so from now on it is the remaining seconds that block
    // another try.
    expect(state).toEqual({ seconds: 3, sending: false, sent: true })

    expect(await button.send({ phone: '13800138000', scene: 'login' })).toBe('busy')
    // Each tick takes one second off: 3 falls to 1 after 2000 ms. The tick that reaches 0
    // schedules no further one, hence no pending timer at the end.
    await app.platform.clock.advance(2000)
    expect(state.seconds).toBe(1)
    await app.platform.clock.advance(1000)
    expect(state.seconds).toBe(0)
    expect(canSend(state)).toBe(true)
    expect(app.platform.clock.pending).toBe(0)
  })

  it('should ask for a captcha when the service requires one and send it on the next try', async () => {
    // The answer depends on the request: without a captcha it is refused with the error code the
    // sender looks for, with one it succeeds.
    app.platform.cloud.answer('uni-id-cf', 'sendSmsCode', (options) =>
      options.data.params?.captcha
        ? { code: 0, msg: '验证码已发送' }
        : { code: 10104, msg: '操作过于频繁，请先输入图形验证码', errCode: 'CAPTCHA_REQUIRED' },
    )
    const button = sender()
    expect(await button.send({ phone: '13800138000', scene: 'reset' })).toBe('captcha')
    // Asking for a captcha must start no countdown, or the second try below would come back as
    // 'busy'.
    expect(state).toEqual({ seconds: 0, sending: false, sent: false })
    expect(await button.send({ phone: '13800138000', scene: 'reset', captcha: 'k7Pq' })).toBe('sent')
    expect(app.platform.cloud.callsOf('uni-id-cf', 'sendSmsCode')[1].data.params).toMatchObject({
      captcha: 'k7Pq',
    })
    // The successful answer names no `resendIn`, so the default of 60 seconds applies.
    expect(state.seconds).toBe(60)
  })

  // A refusal with a positive `retryAfter` starts the countdown like a success does and sets
  // `sent`, so the button offers a repeat afterwards.
  it('should wait out the rest of the interval when the service says a code was just sent', async () => {
    app.platform.cloud.answer('uni-id-cf', 'sendSmsCode', {
      code: 429,
      msg: '验证码已发送，请42秒后再获取',
      retryAfter: 42,
    })
    expect(await sender().send({ phone: '13800138000', scene: 'login' })).toBe('refused')
    expect(state).toEqual({ seconds: 42, sending: false, sent: true })
  })

  // One digit short, empty, and eleven digits with a wrong start: each is turned down before any
  // request goes out.
  it.each(['1380013800', '', '23800138000'])(
    'should toast and send nothing when the number is "%s"',
    async (phone) => {
      expect(await sender().send({ phone, scene: 'login' })).toBe('invalid')
      expect(toasts).toEqual(['手机号码格式不正确'])
      expect(app.platform.cloud.calls).toHaveLength(0)
    },
  )

  // Stopping cancels the timer only; the seconds stay where they were and are not reset to 0.
  it('should stop the countdown when stopped', async () => {
    app.platform.cloud.answer('uni-id-cf', 'sendSmsCode', { code: 0, msg: '' })
    const button = sender()
    await button.send({ phone: '13800138000', scene: 'login' })
    button.stop()
    await app.platform.clock.advance(5000)
    expect(state.seconds).toBe(60)
    expect(app.platform.clock.pending).toBe(0)
  })

  // `sending` is cleared in a finally block and no countdown has begun, so the button is free
  // again at once.
  it('should allow a new try when the call fails without an answer', async () => {
    app.platform.cloud.handler = () => {
      throw new Error('offline')
    }
    expect(await sender().send({ phone: '13800138000', scene: 'login' })).toBe('failed')
    expect(canSend(state)).toBe(true)
  })
})
