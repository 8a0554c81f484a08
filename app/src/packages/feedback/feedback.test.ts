/*
 * Covers the feedback form from its rules to its submission. The rule checks work on plain form
 * objects, while picking, uploading and submitting run on a test platform that queues picks and
 * records uploads and calls. The form object carries the state between steps: `addImages` fills
 * its pictures, `feedbackProblem` judges them, and `submitFeedback` sends their addresses. Toasts
 * and going back are passed in as dependencies, so the tests can observe them.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppAction, Fn } from '@quillow/contract'
import { CloudError } from '@/platform'
import { createTestApp } from '../../../test/support.ts'
import {
  addImages,
  canAddImage,
  canSubmitFeedback,
  createFeedbackForm,
  feedbackProblem,
  removeImage,
  submitFeedback,
  uploadSize,
  type FeedbackForm,
} from './feedback.ts'

/**
 * The name matters here, because the upload assertions find it again as `cloudPath`.
 */
const picture = (name: string) =>
  new File([new Uint8Array([255, 216, 255, 224])], name, { type: 'image/jpeg' })
/**
 * Describes a picture whose upload is finished, so a test overrides only the field it is about.
 */
const image = (over: Partial<FeedbackForm['images'][number]> = {}) => ({
  id: 0,
  preview: 'p',
  url: '/files/a',
  uploading: false,
  ...over,
})

describe('feedbackProblem', () => {
  // Each row changes an empty form just enough to reach one rule; the contact and picture rows
  // carry a valid text because an empty one is a problem by itself. 501 characters fail and 500
  // pass, which fixes the limit as inclusive.
  it.each([
    ['an empty text', { content: '   ' }, '请填写反馈内容'],
    ['a text over 500 characters', { content: '字'.repeat(501) }, '反馈内容最多500字'],
    ['a contact over 64 characters', { content: '好', contact: 'a'.repeat(65) }, '联系方式最多64个字'],
    [
      'a picture still uploading',
      { content: '好', images: [image({ uploading: true })] },
      '图片上传中，请稍候',
    ],
    [
      'a text of 500 characters and three pictures',
      { content: '字'.repeat(500), images: [image(), image(), image()] },
      null,
    ],
  ])('should answer %s with %j', (_case, over, problem) => {
    const form = { ...createFeedbackForm(), ...over }
    expect(feedbackProblem(form)).toBe(problem)
    // With no submission running, the form may be sent exactly when it has no problem.
    expect(canSubmitFeedback(form)).toBe(problem === null)
  })

  // The text is valid, so `submitting` is the only thing that can block the form.
  it('should not submit twice while a submission runs', () => {
    expect(canSubmitFeedback({ ...createFeedbackForm(), content: '好', submitting: true })).toBe(false)
  })
})

describe('pictures', () => {
  // The longer side is brought down to 1280 and the ratio kept: 4000 × 3000 is scaled by 0.32 to
  // 1280 × 960, and 1000 × 2560 is halved. A picture already within the limit is not enlarged.
  it.each([
    [800, 600, { width: 800, height: 600 }],
    [4000, 3000, { width: 1280, height: 960 }],
    [1000, 2560, { width: 500, height: 1280 }],
  ])('should upload a %i × %i picture at %j', (w, h, size) => {
    expect(uploadSize(w, h)).toEqual(size)
  })

  it('should upload each picked picture and keep no more than three', async () => {
    const { platform } = createTestApp()
    const form = createFeedbackForm()
    // Each array answers one pick. The second offers two pictures when only one place is left, so
    // d.jpg is dropped without being uploaded.
    platform.images.picks.push([picture('a.jpg'), picture('b.jpg')], [picture('c.jpg'), picture('d.jpg')])
    const deps = { images: platform.images, cloud: platform.cloud, toast: vi.fn() }
    // Resolves to the number of pictures added by this pick, not to the total in the form.
    await expect(addImages(form, deps)).resolves.toBe(2)
    await expect(addImages(form, deps)).resolves.toBe(1)
    expect(form.images.map((i) => [i.url, i.uploading])).toEqual([
      ['/files/test-1', false],
      ['/files/test-2', false],
      ['/files/test-3', false],
    ])
    expect(platform.cloud.uploads.map((u) => [u.cloudPath, u.fileType])).toEqual([
      ['a.jpg', 'image'],
      ['b.jpg', 'image'],
      ['c.jpg', 'image'],
    ])
    expect(canAddImage(form)).toBe(false)
    await expect(addImages(form, deps)).resolves.toBe(0)
    // Taking out the first picture keeps the order of the others and frees a place for a new one.
    removeImage(form, 0)
    expect(form.images.map((i) => i.url)).toEqual(['/files/test-2', '/files/test-3'])
    expect(canAddImage(form)).toBe(true)
  })

  // The server's own reason is shown to the user as it stands, while the technical text of a
  // network failure is replaced by a general one.
  it.each([
    ['a refusal of the server', new CloudError('400', '图片不能超过2MB'), '图片不能超过2MB'],
    ['no answer', new CloudError('NETWORK_ERROR', 'Failed to fetch'), '图片上传失败，请重试'],
  ])('should drop the picture and toast after %s', async (_case, error, text) => {
    const { platform } = createTestApp()
    const form = createFeedbackForm()
    platform.images.picks.push([picture('a.jpg')])
    platform.cloud.uploadFile = () => Promise.reject(error)
    const toast = vi.fn()
    await addImages(form, { images: platform.images, cloud: platform.cloud, toast })
    // The entry has to go: a picture left in the uploading state would keep the form from being
    // submitted.
    expect(form.images).toEqual([])
    expect(toast).toHaveBeenCalledWith(text)
  })
})

describe('submitFeedback', () => {
  // Starts with a stored user and token; the token is expected again as `uniIdToken` in the
  // request.
  function setup() {
    const app = createTestApp({
      storage: { userInfo: { _id: 'u1' }, qlw_token: 'tk', qlw_token_expired: Date.UTC(2030, 0, 1) },
    })
    const toasts: string[] = []
    const back = vi.fn()
    return {
      app,
      toasts,
      back,
      deps: { call: app.kit.request.call, toast: (x: string) => toasts.push(x), back },
    }
  }

  it('should send text, contact and picture addresses and go back when the backend takes it', async () => {
    const { app, toasts, back, deps } = setup()
    app.platform.cloud.answer(Fn.app, AppAction.addFeedback, {
      code: 0,
      msg: '感谢您的反馈',
      data: { id: '1' },
    })
    const form = {
      ...createFeedbackForm(),
      content: ' 视频不能播放 ',
      contact: 'qq 12345',
      images: [image({ url: '/files/a' })],
    }
    await expect(submitFeedback(form, deps)).resolves.toBe('sent')
    // The text goes out without its outer spaces, and pictures are sent as their uploaded
    // addresses, not as previews.
    expect(app.platform.cloud.callsOf(Fn.app, AppAction.addFeedback)[0].data).toMatchObject({
      params: { content: '视频不能播放', contact: 'qq 12345', images: ['/files/a'] },
      uniIdToken: 'tk',
    })
    expect(app.platform.ui.loadings).toEqual([{ title: '提交中...', mask: true }])
    expect(toasts).toEqual(['感谢您的反馈'])
    expect(back).toHaveBeenCalledOnce()
    expect(form.submitting).toBe(false)
  })

  it('should send nothing and say why when the text is empty', async () => {
    const { app, toasts, deps } = setup()
    await expect(submitFeedback(createFeedbackForm(), deps)).resolves.toBe('invalid')
    expect(toasts).toEqual(['请填写反馈内容'])
    expect(app.platform.cloud.calls).toEqual([])
  })

  // A refusal adds no toast through `deps.toast` and does not leave the page, so the user keeps
  // the text.
  it('should keep the form when the backend refuses it', async () => {
    const { app, toasts, back, deps } = setup()
    app.platform.cloud.answer(Fn.app, AppAction.addFeedback, {
      code: 429,
      msg: '今日反馈次数已达上限，请明天再试',
    })
    const form = { ...createFeedbackForm(), content: '好' }
    await expect(submitFeedback(form, deps)).resolves.toBe('refused')
    expect(toasts).toEqual([])
    expect(back).not.toHaveBeenCalled()
    expect(form.content).toBe('好')
  })

  // A call that throws brings no message from the backend, so a fixed text is shown.
  it('should toast and stay when the call fails', async () => {
    const { app, toasts, back, deps } = setup()
    app.platform.cloud.answer(Fn.app, AppAction.addFeedback, () => {
      throw new Error('offline')
    })
    await expect(submitFeedback({ ...createFeedbackForm(), content: '好' }, deps)).resolves.toBe('failed')
    expect(toasts).toEqual(['提交失败，请稍后再试'])
    expect(back).not.toHaveBeenCalled()
  })
})
