/*
 * Checks SMS sending at two levels: first by calling the provider directly, then through the
 * account function of a server whose settings select that provider. Both levels talk to one
 * gateway, started with the same account values the requests carry, and read what it accepted from
 * gateway.sent. That list is shared by the tests, which look at its last entry or compare its
 * length before and after, so they rely on running one after another.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { newMobile } from '../uni-id-cf/helpers.ts'
import {
  createTencentSmsProvider,
  SmsGatewayError,
  type TencentSmsOptions,
} from '../../src/providers/sms/tencent.ts'
import { startTencentSmsStandIn } from '../support/tencent-sms.ts'

const account = {
  secretId: 'AKIDquillowstandin',
  secretKey: 'standin-secret-key',
  sdkAppId: '1400000001',
  signName: '趣金币',
  templateId: '2000001',
}
/** the gateway writes nothing to the log */
const quiet = { info() {}, warn() {} }
/**
 * Awaited at module level because the second describe block reads gateway.endpoint while tests are
 * still being collected, before a beforeAll hook would have run.
 */
const gateway = await startTencentSmsStandIn(account)
afterAll(() => gateway.close())

/**
 * Overrides are spread last so they win, and a fresh provider per call keeps one test's override
 * out of the next.
 */
const provider = (over: Partial<TencentSmsOptions> = {}) =>
  createTencentSmsProvider({
    ...account,
    templateParams: ['code', 'minutes'],
    region: 'ap-guangzhou',
    endpoint: gateway.endpoint,
    ...over,
  })

describe('the Tencent Cloud SMS gateway', () => {
  it('should send the code and its minutes with the template and sign name, signed as the service checks', async () => {
    await provider().send({ to: '13800138000', code: '042917', minutes: 5 }, quiet)
    expect(gateway.sent.at(-1)).toEqual({
      phone: '+8613800138000',
      params: ['042917', '5'],
      templateId: '2000001',
      signName: '趣金币',
    })
  })

  it('should fill a template that takes the code alone', async () => {
    await provider({ templateParams: ['code'] }).send(
      { to: '13800138001', code: '111111', minutes: 5 },
      quiet,
    )
    expect(gateway.sent.at(-1)!.params).toEqual(['111111'])
  })

  // Each row changes one option and leaves the rest valid, so the expected code can be tied to
  // that option. The late clock runs 600,000 ms, ten minutes, behind.
  it.each([
    ['a wrong secret key', { secretKey: 'not-the-key' }, 'AuthFailure.SignatureFailure'],
    ['an unknown secret id', { secretId: 'AKIDnobody' }, 'AuthFailure.SecretIdNotFound'],
    ['a clock ten minutes late', { now: () => Date.now() - 600_000 }, 'AuthFailure.SignatureExpire'],
    ['another application', { sdkAppId: '1400000002' }, 'FailedOperation.SdkAppIdNotFound'],
    ['an unapproved template', { templateId: '9' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
  ])('should fail with the gateway code when the request carries %s', async (_name, over, code) => {
    const before = gateway.sent.length
    // Holding the promise lets both assertions examine the same rejection; calling send again
    // would make a second request.
    const sending = provider(over).send({ to: '13800138002', code: '222222', minutes: 5 }, quiet)
    await expect(sending).rejects.toThrow(SmsGatewayError)
    await expect(sending).rejects.toMatchObject({ gatewayCode: code })
    expect(gateway.sent.length).toBe(before)
  })

  it('should fail when the gateway takes the request but not the message', async () => {
    // Must be set before sending. The account stays valid here, so the refusal concerns the
    // message and not the request's credentials.
    gateway.failNext('LimitExceeded.PhoneNumberDailyLimit')
    await expect(
      provider().send({ to: '13800138003', code: '333333', minutes: 5 }, quiet),
    ).rejects.toMatchObject({
      gatewayCode: 'LimitExceeded.PhoneNumberDailyLimit',
    })
  })

  it('should fail without quoting the message when the gateway cannot be reached', async () => {
    const sending = provider({ endpoint: 'http://127.0.0.1:9' }).send(
      {
        to: '13800138004',
        code: '444444',
        minutes: 5,
      },
      quiet,
    )
    await expect(sending).rejects.toMatchObject({ gatewayCode: 'unreachable' })
    // After rejects, toThrow matches the pattern against the error's message, so this passes only
    // if neither the code nor the number appears there.
    await expect(sending).rejects.not.toThrow(/444444|13800138004/)
  })
})

// Vitest awaits an async describe callback during collection, so both contexts exist before any
// test here runs.
describe('SMS codes through Tencent Cloud SMS outside development mode', async () => {
  const settingsFor = (secretKey: string) => ({
    dev: false,
    smsProvider: 'tencent' as const,
    smsTencent: {
      secretId: account.secretId,
      secretKey,
      sdkAppId: account.sdkAppId,
      region: 'ap-guangzhou',
      endpoint: gateway.endpoint,
    },
    smsSignName: account.signName,
    smsTemplateId: account.templateId,
    smsTemplateParams: ['code', 'minutes'] as ('code' | 'minutes')[],
  })
  const live = await createTestContext({ settings: settingsFor(account.secretKey) })
  const misconfigured = await createTestContext({ settings: settingsFor('a-key-tencent-does-not-know') })
  const send = (ctx: typeof live, mobile: string) =>
    ctx.call(Fn.account, { action: 'sendSmsCode', params: { mobile, scene: 'login' } })

  it('should send the code to the number and sign in with it', async () => {
    const mobile = newMobile()
    expect(await send(live, mobile)).toMatchObject({ code: 0, msg: '验证码已发送' })
    const message = gateway.sent.at(-1)!
    expect(message).toMatchObject({ phone: `+86${mobile}`, templateId: account.templateId })
    // The order follows smsTemplateParams. Signing in with the code read from the message shows
    // that the code sent is the one the server accepts.
    const [code, minutes] = message.params
    expect(minutes).toBe('5')
    const answer = await live.call(Fn.account, {
      action: 'loginBySms',
      params: { mobile, code, captcha: 'false' },
      deviceInfo: { deviceId: 'dev-tencent' },
    })
    expect(answer).toMatchObject({ code: 0, type: 'register', userInfo: { mobile } })
  })

  it('should say the message was not sent, and keep no code, when the gateway refuses it', async () => {
    const mobile = newMobile()
    const before = gateway.sent.length
    expect(await send(misconfigured, mobile)).toMatchObject({
      code: ResultCode.USER_NOTICE,
      msg: '短信发送失败，请稍后再试',
    })
    expect(gateway.sent.length).toBe(before)
    // Filtering by this new number keeps rows from other sign-ins out of the result.
    expect(
      await misconfigured.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute(),
    ).toEqual([])
  })
})
