/*
 * Checks that layers added after `nameLayersForScreenReaders` starts watching get their accessible
 * names, and that a name already present survives. The markup goes in after the call, so the
 * mutation observer does the naming, not the first pass over `root`.
 */
import { describe, expect, it } from 'vitest'
import { nameLayersForScreenReaders } from './a11y.ts'

/**
 * Mutation observers report in a microtask, so a zero timeout resumes only after the names are
 * set.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('names of Vant layers', () => {
  it('should name dialogs, closing overlays and steppers as they come, and keep names they have', async () => {
    const root = document.createElement('div')
    document.body.appendChild(root)
    nameLayersForScreenReaders(root)
    root.innerHTML = `
      <div class="van-popup van-dialog" role="dialog" aria-labelledby="提示"><div class="van-dialog__header">提示</div>内容</div>
      <div class="van-popup van-toast" role="dialog"><div class="van-toast__text">加载中...</div></div>
      <div class="van-popup" role="dialog" aria-label="消息详情"></div>
      <div class="van-overlay" role="button"></div>
      <i class="van-popup__close-icon" role="button"></i>
      <div class="van-stepper"><button class="van-stepper__minus"></button><input class="van-stepper__input"><button class="van-stepper__plus"></button></div>`
    await settle()
    const dialogs = root.querySelectorAll('[role="dialog"]')
    expect([...dialogs].map((d) => d.getAttribute('aria-label'))).toEqual(['提示', '加载中...', '消息详情'])
    // No element has the id "提示", so the dangling reference is dropped and the header's text
    // becomes the label, without the "内容" that follows it.
    expect(dialogs[0]!.hasAttribute('aria-labelledby')).toBe(false)
    expect(root.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭')
    expect(root.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭')
    expect(
      ['minus', 'input', 'plus'].map((p) =>
        root.querySelector(`.van-stepper__${p}`)!.getAttribute('aria-label'),
      ),
    ).toEqual(['减少数量', '数量', '增加数量'])
    // Keeps these layers out of the document that later tests would query.
    root.remove()
  })
})
