import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/support.ts'
import { feedbackProblem, sendFeedback } from './feedback.ts'

const form = (over: Partial<{ content: string; contact: string; images: string[] }> = {}) => ({ content: '页面打不开', contact: '', images: [], ...over })

describe('feedback form', () => {
  it.each([
    ['empty content', { content: '   ' }, '请填写反馈内容'],
    ['content over 500 characters', { content: 'x'.repeat(501) }, '反馈内容最多500字'],
    ['a long contact', { contact: 'x'.repeat(65) }, '联系方式最多64个字'],
    ['four pictures', { images: ['a', 'b', 'c', 'd'] }, '最多上传3张图片'],
    ['a good form', {}, null],
  ])('should judge %s', (_name, over, problem) => {
    expect(feedbackProblem(form(over))).toBe(problem)
  })

  it('should send the trimmed form with the session token and tell whether it was taken', async () => {
    const { platform, kit } = createTestApp({ storage: { qlw_token: 't', qlw_token_expired: Date.UTC(2030, 0, 1) } })
    platform.cloud.answer('qlw-app', 'addFeedback', { code: 0, msg: '感谢您的反馈', data: { id: '1' } })
    await expect(sendFeedback(form({ content: ' 闪退 ', contact: ' 138 ' , images: ['/files/a'] }), kit.request.call)).resolves.toBe(true)
    expect(platform.cloud.calls[0].data).toEqual({ action: 'addFeedback', params: { content: '闪退', contact: '138', images: ['/files/a'] }, uniIdToken: 't' })
  })

  it('should tell a refusal', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('qlw-app', 'addFeedback', { code: 429, msg: '今日反馈次数已达上限' })
    await expect(sendFeedback(form(), kit.request.call)).resolves.toBe(false)
  })
})
