// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize.ts'

describe('sanitizeHtml', () => {
  // Each row compares the whole serialized result, so it pins what stays as well as what goes: the
  // link keeps its tag and text and loses only `href`, while script and style go together with
  // their content.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a style block', '<style>body{display:none}</style><b>x</b>', '<b>x</b>'],
  ])('should remove %s', (_name, html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe)
  })

  it('should keep ordinary formatting and links', () => {
    const html = '<h3>规则</h3><p>在 <b>Quillow</b> 里 <a href="/pages/ucenter/about/about">关于</a></p>'
    expect(sanitizeHtml(html)).toBe(html)
  })

  // Values that are not strings return before DOMPurify is reached, so 42 gives '' and not '42'.
  it.each([[undefined], [null], [42]])('should give an empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
