/*
 * Checks the web view's three helpers: which addresses it accepts, the text shown for one it
 * refuses, and how an address on the app's own server is moved to the origin the app runs from.
 * All three are pure, so plain tables suffice.
 */
import { describe, expect, it } from 'vitest'
import { invalidAddressText, isWebAddress, ownOrigin } from './webview.ts'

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
    // A missing address leaves the quotation marks empty instead of printing "undefined".
    expect(invalidAddressText(undefined)).toBe('不是一个有效的网站链接,""')
  })

  it.each([
    // the public address of the server the app runs from, by another name
    ['http://localhost:8080/pages/privacy.html?v=1#top', 'http://127.0.0.1:8080/pages/privacy.html?v=1#top'],
    // another port is another server
    ['http://localhost:9090/pages/privacy.html', 'http://localhost:9090/pages/privacy.html'],
    ['https://example.com/a', 'https://example.com/a'],
    ['http://[bad', 'http://[bad'],
  ])('should open %s as %s from the app at 127.0.0.1', (url, opened) => {
    // Only a matching origin, port included, is replaced, and path, query and hash are kept. An
    // address that cannot be parsed comes back unchanged.
    expect(ownOrigin(url, 'http://localhost:8080/', 'http://127.0.0.1:8080')).toBe(opened)
  })
})
