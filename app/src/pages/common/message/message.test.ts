/*
 * Checks the pure functions behind the message screen: which list is shown, what the pager
 * displays for an index, and where a link tapped in a message leads. Only the last case needs a
 * DOM, which it builds without attaching it to the page.
 */
import { describe, expect, it } from 'vitest'
import { EMPTY_MESSAGE, linkDestination, messageList, messageView, tappedLink } from './message.ts'

const three = [
  { title: 'a', content: '1' },
  { title: 'b', content: '2' },
  { title: 'c', content: '3' },
]

describe('message screen', () => {
  it('should show "提示" / "暂无新消息" without position and footer when there are no messages', () => {
    // An empty store gives a list of one notice, and a list of one has neither position nor
    // arrows.
    const list = messageList([])
    expect(list).toEqual([EMPTY_MESSAGE])
    expect(messageView(list, 0)).toEqual({
      current: { title: '提示', content: '暂无新消息' },
      position: null,
      showPrev: false,
      showNext: false,
    })
  })

  // The index counts from 0 and the position from 1, so index 1 of three reads "2/3" and is the
  // only one with both arrows.
  it.each([
    [0, '1/3', false, true],
    [1, '2/3', true, true],
    [2, '3/3', true, false],
  ])('should show message %i as %s with back %s and forward %s', (index, position, showPrev, showNext) => {
    expect(messageView(three, index)).toMatchObject({ current: three[index], position, showPrev, showNext })
  })

  it('should keep the current message when another arrives, and count it', () => {
    // A new message is appended, so index 0 still points at the same message and only the total
    // changes, from "1/3" to "1/4".
    expect(messageView([...three, { title: 'd', content: '4' }], 0)).toMatchObject({
      current: three[0],
      position: '1/4',
    })
  })

  // A leading "#" is stripped from an app route, a web address is encoded into the web view's url
  // parameter, and whatever neither is http(s) nor starts with "/" leads nowhere.
  it.each([
    ['/pages/ucenter/about/about', '/pages/ucenter/about/about'],
    ['#/pages/common/content/content?tag=faq', '/pages/common/content/content?tag=faq'],
    [
      'https://example.com/a?b=1',
      `/pages/common/webview/webview?url=${encodeURIComponent('https://example.com/a?b=1')}`,
    ],
    ['', null],
    ['javascript:alert(1)', null],
    ['mailto:x@y.z', null],
  ])('should lead a link to %s to %s', (href, destination) => {
    expect(linkDestination(href)).toBe(destination)
  })

  it('should find the link a tap landed on inside the content only', () => {
    const container = document.createElement('div')
    container.innerHTML = '<p>see <a href="/pages/ucenter/about/about"><b>about</b></a></p>'
    const outside = document.createElement('a')
    outside.setAttribute('href', '/x')
    // The tap lands on the bold text; the search climbs from there to the enclosing link.
    expect(tappedLink(container.querySelector('b'), container)).toBe('/pages/ucenter/about/about')
    // The search goes upwards only, so the paragraph around a link does not count as the link.
    expect(tappedLink(container.querySelector('p'), container)).toBeNull()
    // This element is a link itself, but it lies outside the container and is therefore ignored.
    expect(tappedLink(outside, container)).toBeNull()
  })
})
