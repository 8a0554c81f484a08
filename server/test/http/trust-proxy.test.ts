import { describe, expect, it } from 'vitest'
import { parseTrustProxy } from '../../src/http/trust-proxy.ts'

describe('the proxy trust setting', () => {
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
      expect(() => parseTrustProxy(value)).toThrow(/QUILLOW_TRUST_PROXY/)
    },
  )
})
