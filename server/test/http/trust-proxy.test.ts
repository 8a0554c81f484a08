/*
 * Checks how the proxy trust setting is parsed, then which address the per-address captcha limit
 * counts under it. The second part starts three servers that differ only in that setting and draws
 * more captchas than a minute allows. The answer codes show which address was counted: one shared
 * address runs into TOO_MANY, separate ones do not.
 */
import { describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { parseTrustProxy } from '../../src/trust-proxy.ts'
import { createTestContext, type TestContext } from '../context.ts'

describe('the proxy trust setting', () => {
  // A number is a count of hops, while addresses, ranges and named groups become a list, with
  // blanks around the commas dropped.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['on', 1],
    ['TRUE', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('should read %j as %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected)
  })

  it.each([['17'], ['10.0.0.0/33'], ['10.0.0.1/8/8'], ['proxy.example.com'], ['10.0.0.1,'], ['all']])(
    'should refuse %j with its reason',
    (value) => {
      // The error has to name the setting, so that whoever starts the server knows which value to
      // correct.
      expect(() => parseTrustProxy(value)).toThrow(/QUILLOW_TRUST_PROXY/)
    },
  )
})

describe('the client address behind proxies', async () => {
  const limit = 3
  const contexts = {
    none: await createTestContext({ settings: { trustProxy: false, limits: limitsOf(limit) } }),
    nearest: await createTestContext({ settings: { trustProxy: 1, limits: limitsOf(limit) } }),
    listed: await createTestContext({ settings: { trustProxy: ['127.0.0.1'], limits: limitsOf(limit) } }),
  }
  /** Draws captchas with the given X-Forwarded-For headers and answers the codes. */
  const draw = async (t: TestContext, forwardedFor: (i: number) => string) => {
    const codes: number[] = []
    for (let i = 0; i < limit + 3; i++) {
      const answer = await t.call(
        Fn.account,
        { action: 'createCaptcha', params: { scene: 'register', deviceId: `proxy-${i}` } },
        { 'x-forwarded-for': forwardedFor(i) },
      )
      codes.push(answer.code)
    }
    return codes
  }
  // With a limit of 3 this is three zeros, then TOO_MANY three times.
  const capped = [...Array(limit).fill(0), ...Array(3).fill(ResultCode.TOO_MANY)]

  it.each(['nearest', 'listed'] as const)(
    'should not let a client that writes its own forwarded addresses escape the per-address limit (%s)',
    async (kind) => {
      // The right-hand address stays the same while the left one changes with each draw. Counting
      // the left one would give six clients one draw each, and no refusal.
      expect(await draw(contexts[kind], (i) => `198.51.100.${i}, 203.0.113.7`)).toEqual(capped)
    },
  )

  it('should count each client the trusted proxy names on its own', async () => {
    expect(await draw(contexts.nearest, (i) => `203.0.113.${100 + i}`)).toEqual(Array(limit + 3).fill(0))
  })

  it('should ignore the header when no proxy is trusted', async () => {
    expect(await draw(contexts.none, (i) => `203.0.113.${200 + i}`)).toEqual(capped)
  })
})

function limitsOf(captchaPerMinute: number) {
  return { loginPerMinute: 10_000, registerPerHour: 10_000, captchaPerMinute }
}
