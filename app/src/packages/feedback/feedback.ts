import { AppAction, Fn } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'

export const FEEDBACK_MAX_LENGTH = 500
export const CONTACT_MAX_LENGTH = 64
export const FEEDBACK_MAX_IMAGES = 3

export interface FeedbackForm {
  content: string
  contact: string
  /** addresses of pictures already uploaded */
  images: string[]
}

/** What keeps the form from being sent, or null when it may go. */
export function feedbackProblem(form: FeedbackForm): string | null {
  const content = form.content.trim()
  if (!content) return '请填写反馈内容'
  if (content.length > FEEDBACK_MAX_LENGTH) return `反馈内容最多${FEEDBACK_MAX_LENGTH}字`
  if (form.contact.trim().length > CONTACT_MAX_LENGTH) return `联系方式最多${CONTACT_MAX_LENGTH}个字`
  if (form.images.length > FEEDBACK_MAX_IMAGES) return `最多上传${FEEDBACK_MAX_IMAGES}张图片`
  return null
}

/** Sends the form; resolves true when the backend has taken it. */
export async function sendFeedback(form: FeedbackForm, call: Request['call']): Promise<boolean> {
  const answer = await call(
    Fn.app,
    { action: AppAction.addFeedback, params: { content: form.content.trim(), contact: form.contact.trim(), images: form.images } },
    { title: '提交中...' },
  )
  return answer.code === 0
}
