/**
 * The feedback form ("意见反馈"): a text, a way to reach the sender and up to three pictures, each
 * uploaded as soon as it is picked, sent to "qlw-app" / "addFeedback".
 */
import { AppAction, Fn } from '@quillow/contract'
import { CloudError, type CloudService, type ImagesService } from '@/platform'
import type { Request } from '@/common/api/request.ts'

const SOURCE = 'packages/feedback/feedback'

export const MAX_IMAGES = 3
export const CONTENT_MAX = 500
export const CONTACT_MAX = 64
/** Pictures are scaled down to this longest side before upload, which keeps them under the size limit. */
export const IMAGE_MAX_SIDE = 1280

export interface FeedbackImage {
  id: number
  /** what the page shows while and after uploading */
  preview: string
  /** the uploaded file's address, once uploaded */
  url: string
  uploading: boolean
}

export interface FeedbackForm {
  content: string
  contact: string
  images: FeedbackImage[]
  submitting: boolean
}

export function createFeedbackForm(): FeedbackForm {
  return { content: '', contact: '', images: [], submitting: false }
}

/** Why the form cannot go yet, or null when it can. */
export function feedbackProblem(form: FeedbackForm): string | null {
  const content = form.content.trim()
  if (!content) return '请填写反馈内容'
  if ([...content].length > CONTENT_MAX) return `反馈内容最多${CONTENT_MAX}字`
  if ([...form.contact.trim()].length > CONTACT_MAX) return `联系方式最多${CONTACT_MAX}个字`
  if (form.images.some((image) => image.uploading)) return '图片上传中，请稍候'
  return null
}

export function canSubmitFeedback(form: FeedbackForm): boolean {
  return !form.submitting && feedbackProblem(form) === null
}

export function canAddImage(form: FeedbackForm): boolean {
  return form.images.length < MAX_IMAGES
}

/** The size a picture is uploaded at: its own, or scaled so that its longest side is IMAGE_MAX_SIDE. */
export function uploadSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= IMAGE_MAX_SIDE) return { width, height }
  const scale = IMAGE_MAX_SIDE / longest
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

let nextImageId = 0

export interface ImageDeps {
  images: Pick<ImagesService, 'chooseImage' | 'crop' | 'getInfo' | 'preview'>
  cloud: Pick<CloudService, 'uploadFile'>
  toast(text: string): void
}

/** Picks as many pictures as still fit and uploads each; a picture that fails to upload leaves the form. */
export async function addImages(form: FeedbackForm, deps: ImageDeps): Promise<number> {
  const room = MAX_IMAGES - form.images.length
  if (room <= 0) return 0
  let files: File[]
  try {
    files = await deps.images.chooseImage({ count: room })
  } catch {
    return 0
  }
  const picked = files.slice(0, room)
  await Promise.all(
    picked.map(async (file) => {
      const id = ++nextImageId
      form.images.push({ id, preview: deps.images.preview(file), url: '', uploading: true })
      // the form may hold reactive copies: change the entry the form holds, found by its id
      const entry = () => form.images.find((i) => i.id === id)
      try {
        const size = await deps.images.getInfo(file)
        const target = uploadSize(size.width, size.height)
        const scaled = await deps.images.crop(file, {
          ...target,
          quality: 90,
          region: { x: 0, y: 0, width: size.width, height: size.height },
        })
        const uploaded = await deps.cloud.uploadFile({
          file: scaled,
          cloudPath: file.name,
          fileType: 'image',
        })
        const held = entry()
        if (held) {
          held.url = uploaded.fileID
          held.uploading = false
        }
      } catch (err) {
        console.log('uploading a feedback picture failed:', err, ` at ${SOURCE}`)
        removeImage(
          form,
          form.images.findIndex((i) => i.id === id),
        )
        deps.toast(err instanceof CloudError && /^\d+$/.test(err.code) ? err.message : '图片上传失败，请重试')
      }
    }),
  )
  return picked.length
}

export function removeImage(form: FeedbackForm, index: number): void {
  if (index >= 0 && index < form.images.length) form.images.splice(index, 1)
}

export interface SubmitDeps {
  call: Request['call']
  toast(text: string): void
  back(): unknown
}

export type SubmitOutcome = 'sent' | 'invalid' | 'refused' | 'failed'

export async function submitFeedback(form: FeedbackForm, deps: SubmitDeps): Promise<SubmitOutcome> {
  if (form.submitting) return 'invalid'
  const problem = feedbackProblem(form)
  if (problem) {
    deps.toast(problem)
    return 'invalid'
  }
  form.submitting = true
  try {
    const answer = await deps.call(
      Fn.app,
      {
        action: AppAction.addFeedback,
        params: {
          content: form.content.trim(),
          contact: form.contact.trim(),
          images: form.images.map((image) => image.url),
        },
      },
      { title: '提交中...' },
    )
    // a refusal was toasted by the call interceptor; the form stays as typed
    if (answer.code !== 0) return 'refused'
    deps.toast(answer.msg || '感谢您的反馈')
    void deps.back()
    return 'sent'
  } catch (err) {
    console.log('addFeedback failed:', err, ` at ${SOURCE}`)
    deps.toast('提交失败，请稍后再试')
    return 'failed'
  } finally {
    form.submitting = false
  }
}
