/*
 * Runs onloadContent against a fresh test app for each case. The request function is the app's
 * own, so an answer set on the fake cloud passes through the real request layer before it reaches
 * the screen's loader. The cases cover a missing tag, a document that loads, and the two ways a
 * load can end with nothing to show.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { onloadContent } from './content.ts'

function setup() {
  const app = createTestApp()
  const back = vi.fn()
  return { ...app, back, deps: { call: app.kit.request.call, ui: app.platform.ui, back } }
}

describe('content screen', () => {
  it('should explain and go back without a backend call when opened without a tag', async () => {
    const { platform, deps, back } = setup()
    await expect(onloadContent(undefined, deps)).resolves.toBeNull()
    expect(platform.ui.modals).toEqual([
      { title: '错误', content: '无法访问该内容，请稍后重试！', showCancel: false, confirmText: '知道了' },
    ])
    expect(back).toHaveBeenCalledTimes(1)
    // The missing tag is caught before the request, so not even a failed call may be recorded.
    expect(platform.cloud.calls).toEqual([])
  })

  it('should read the document of the tag with the loading text', async () => {
    const { platform, deps } = setup()
    platform.cloud.answer('qlw-sys-config', 'readSysContent', {
      code: 0,
      msg: '',
      data: { tag: 'faq', title: '常见问题', content: '<p>答</p>' },
    })
    // toEqual also proves that the tag in the answer is dropped: only title and content reach the
    // screen.
    await expect(onloadContent('faq', deps)).resolves.toEqual({ title: '常见问题', content: '<p>答</p>' })
    expect(platform.cloud.calls[0].data).toEqual({ action: 'readSysContent', params: { tag: 'faq' } })
    // onloadContent passes only the title; the mask is added further down, in the request layer.
    expect(platform.ui.loadings).toEqual([{ title: '加载中...', mask: true }])
  })

  it.each([
    ['an answer without data', () => ({ code: 404, msg: '内容不存在' })],
    [
      'a failed call',
      () => {
        throw new Error('offline')
      },
    ],
  ])('should leave the screen empty on %s', async (_name, handler) => {
    const { platform, deps } = setup()
    platform.cloud.handler = handler
    // Both cases must resolve to null rather than reject, so the screen needs no error handling of
    // its own.
    await expect(onloadContent('faq', deps)).resolves.toBeNull()
  })
})
