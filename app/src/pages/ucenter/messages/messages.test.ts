/*
 * Checks the badge text on its own, then the two requests that report an unread count, with the
 * cloud's answer set before each call.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { badgeText, loadUnreadCount, markRead } from './messages.ts'

describe('the message centre', () => {
  // null and 0 both give an empty badge; 99 is the last count shown in full.
  it.each([
    [null, ''],
    [0, ''],
    [3, '3'],
    [99, '99'],
    [100, '99+'],
  ])('should show %s unread as "%s"', (unread, text) => {
    expect(badgeText(unread)).toBe(text)
  })

  it('should read the count and mark a message read, and give null on a refusal', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('qlw-app', 'readUnreadMessageCount', { code: 0, msg: '', data: { unread: 4 } })
    expect(await loadUnreadCount(kit.request)).toBe(4)
    platform.cloud.answer('qlw-app', 'setMessageRead', { code: 0, msg: '', data: { unread: 3 } })
    const message = { _id: 7, title: 't', content: '', create_date: 0, read: false }
    expect(await markRead(kit.request, message)).toBe(3)
    // Index 0 is the count request, so index 1 is the first markRead, sending _id as message_id.
    expect(platform.cloud.calls[1].data).toMatchObject({ params: { message_id: 7 } })
    platform.cloud.answer('qlw-app', 'setMessageRead', { code: 404, msg: '消息不存在' })
    expect(await markRead(kit.request, message)).toBeNull()
  })
})
