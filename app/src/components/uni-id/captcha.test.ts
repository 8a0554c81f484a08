/*
 * Runs `fetchCaptcha` against scripted answers of the account service and looks at both the
 * picture returned and the calls sent. The device id is read from the test platform through
 * `deviceInfoOf`, as a caller would supply it. Failures of different kinds must all end in null,
 * so a caller needs no catch of its own.
 */
import { describe, expect, it } from 'vitest'
import { createAccountTestApp } from '../../../test/account.ts'
import { fetchCaptcha } from './captcha.ts'
import { deviceInfoOf } from '@/account/device.ts'

describe('image captcha pictures', () => {
  it('should create the first picture and refresh later ones for the scene and this device', async () => {
    const app = createAccountTestApp()
    app.platform.cloud.answer('uni-id-cf', 'createCaptcha', {
      code: 0,
      msg: '',
      data: { captchaBase64: 'data:image/svg+xml;base64,AAA' },
    })
    app.platform.cloud.answer('uni-id-cf', 'refreshCaptcha', {
      code: 0,
      msg: '',
      data: { captchaBase64: 'data:image/svg+xml;base64,BBB' },
    })
    const deps = { call: app.kit.request.call, deviceInfo: () => deviceInfoOf(app.platform) }

    expect(await fetchCaptcha(deps, 'register', true)).toBe('data:image/svg+xml;base64,AAA')
    expect(await fetchCaptcha(deps, 'register', false)).toBe('data:image/svg+xml;base64,BBB')
    // The third argument alone picks the action. The function does not remember an earlier
    // picture, so the caller has to pass false for a refresh.
    expect(app.platform.cloud.calls.map((c) => [c.data.action, c.data.params])).toEqual([
      ['createCaptcha', { scene: 'register', deviceId: 'test-device-id' }],
      ['refreshCaptcha', { scene: 'register', deviceId: 'test-device-id' }],
    ])
  })

  // Three separate paths lead to null: a code other than 0, code 0 without a `captchaBase64`
  // string, and an exception caught inside the function.
  it.each([
    { name: 'a refusal', reply: () => ({ code: 429, msg: '操作过于频繁' }) },
    { name: 'an answer without a picture', reply: () => ({ code: 0, msg: '', data: {} }) },
    {
      name: 'a failed call',
      reply: () => {
        throw new Error('offline')
      },
    },
  ])('should give no picture when the service gives $name', async ({ reply }) => {
    const app = createAccountTestApp()
    app.platform.cloud.handler = reply
    expect(
      await fetchCaptcha(
        { call: app.kit.request.call, deviceInfo: () => deviceInfoOf(app.platform) },
        'login',
        true,
      ),
    ).toBeNull()
  })
})
