import { describe, expect, it } from 'vitest'
import { invalidAddressText, isWebAddress } from './webview.ts'

describe('web view', () => {
  it.each([
    ['https://example.com', true],
    ['http://example.com', true],
    ['ftp://example.com', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('should open %s: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })

  it('should name the address in straight double quotation marks', () => {
    expect(invalidAddressText('ftp://x')).toBe('不是一个有效的网站链接,"ftp://x"')
    expect(invalidAddressText(undefined)).toBe('不是一个有效的网站链接,""')
  })
})
