/** The message centre: the messages pushed to the user, read and unread, and the count of the unread. */
import { AppAction, Fn, type InboxMessage } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import { rowsOfAnswer } from '@/components/paged-list/pager.ts'

export const MESSAGE_PAGE_SIZE = 20
export const MESSAGES_EMPTY_TEXT = '暂无消息'

export async function onloadMessages(
  request: Pick<Request, 'call'>,
  pageNum: number,
  pageSize: number,
): Promise<InboxMessage[]> {
  const answer = await request.call(
    Fn.app,
    { action: AppAction.readUserMessages, params: { pageNum, pageSize } },
    { title: '加载中...' },
  )
  return rowsOfAnswer(answer)
}

/** The unread count for the badge; null when it could not be read. */
export async function loadUnreadCount(request: Pick<Request, 'call'>): Promise<number | null> {
  try {
    const answer = await request.call(Fn.app, { action: AppAction.readUnreadMessageCount, params: {} })
    return answer.code === 0 && answer.data ? answer.data.unread : null
  } catch {
    return null
  }
}

/** Marks a message read for every device of the user; answers what is left unread, or null. */
export async function markRead(
  request: Pick<Request, 'call'>,
  message: InboxMessage,
): Promise<number | null> {
  try {
    const answer = await request.call(Fn.app, {
      action: AppAction.setMessageRead,
      params: { message_id: message._id },
    })
    return answer.code === 0 && answer.data ? answer.data.unread : null
  } catch {
    return null
  }
}

/** The badge's text: the count, "99+" above 99, nothing at 0. */
export const badgeText = (unread: number | null) => (!unread ? '' : unread > 99 ? '99+' : String(unread))
