import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/testing/index.ts'
import { createBrowserUi } from './ui.ts'

/** The texts of the toasts on screen (Vant keeps a closed toast in the page, hidden). */
function toastsShown(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((toast) => toast.style.display !== 'none')
    .map((toast) => toast.textContent?.trim() ?? '')
}

async function settle() {
  // the module, then Vant's own rendering and transitions
  for (let i = 0; i < 5; i++) await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 350))
}

describe('the browser toasts, loaded with the first one shown', () => {
  // compiled once here, so that the cases see the order of the asks, not the test runner's transform
  beforeAll(() => import('./toast.ts'), 20_000)
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('should show only the latest toast when several are asked for before the module is in', async () => {
    const ui = createBrowserUi()
    ui.showToast({ title: '第一条', icon: 'none', duration: 0 })
    ui.showToast({ title: '第二条', icon: 'none', duration: 0 })
    await settle()
    expect(toastsShown()).toEqual(['第二条'])
    ui.hideToast()
    await settle()
  })

  it('should not show a loading indicator hidden while its module loaded, and keep the toast beside it', async () => {
    const ui = createBrowserUi()
    ui.showLoading({ title: '加载中' })
    ui.showToast({ title: '已保存', icon: 'none', duration: 0 })
    ui.hideLoading()
    await settle()
    expect(toastsShown()).toEqual(['已保存'])

    ui.showLoading({ title: '再加载' })
    await settle()
    expect(toastsShown().sort()).toEqual(['再加载', '已保存'].sort())
    ui.hideToast()
    ui.hideLoading()
    await settle()
    expect(toastsShown()).toEqual([])
  })
})
