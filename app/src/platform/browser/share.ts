/**
 * The share sheet. Copying the link and the system share panel (Web Share API, where the browser has it)
 * work in any browser. A browser has no WeChat, Weibo or QQ client: with the development providers on,
 * sharing through them is simulated by a confirmation sheet; otherwise it fails as on a phone without them.
 */
import type {
  ClipboardService,
  ShareContent,
  ShareOutcome,
  ShareProvider,
  ShareScene,
  ShareService,
  UiService,
} from '../types.ts'
import { overlays, type DevSheetState } from './overlays.ts'

const PROVIDER_NAMES: Record<ShareProvider, string> = { weixin: '微信', sinaweibo: '微博', qq: 'QQ' }

export function askDevSheet(
  title: string,
  message: string,
  confirmText = '确认',
  cancelText = '取消',
  input?: DevSheetState['input'],
): Promise<boolean> {
  return new Promise((resolve) => {
    overlays.devSheet?.resolve(false)
    overlays.devSheet = {
      title,
      message,
      confirmText,
      cancelText,
      input,
      resolve(ok) {
        overlays.devSheet = null
        resolve(ok)
      },
    }
  })
}

export function createBrowserShare({
  clipboard,
  ui,
  devProviders,
}: {
  clipboard: ClipboardService
  ui: UiService
  devProviders: boolean
}): ShareService {
  async function copyLink(href: string) {
    await clipboard.setText(href)
    ui.showToast({ title: '复制成功', icon: 'none', duration: 2000 })
  }

  async function shareProvider(options: ShareContent & { provider: ShareProvider; scene?: ShareScene }) {
    const name = PROVIDER_NAMES[options.provider] ?? options.provider
    if (!devProviders) {
      ui.showToast({ title: `未安装${name}客户端`, icon: 'none', duration: 2000 })
      throw new Error(`share:fail ${options.provider} is not installed`)
    }
    const where =
      options.scene === 'WXSceneTimeline' ? '微信朋友圈' : options.provider === 'weixin' ? '微信好友' : name
    const ok = await askDevSheet(
      `分享到${where}（开发模拟）`,
      `${options.title}\n${options.href}`,
      '发送',
      '取消',
    )
    if (!ok) throw new Error('share:fail cancel')
  }

  async function shareSystem({ title, summary, href }: { title: string; summary: string; href: string }) {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> }
    if (typeof nav.share === 'function') {
      await nav.share({ title, text: summary, url: href })
      return
    }
    // without a share panel the link goes to the clipboard, which every target can take it from
    await copyLink(href)
  }

  return {
    async show(options, callback) {
      const index = await new Promise<number | null>((resolve) => {
        overlays.shareSheet?.resolve(null)
        overlays.shareSheet = {
          options,
          resolve(picked) {
            overlays.shareSheet = null
            resolve(picked)
          },
        }
      })
      let outcome: ShareOutcome
      if (index === null) {
        outcome = { ok: false, cancelled: true }
      } else {
        const target = options.menus[index].share
        try {
          if (target === 'copyurl') await copyLink(options.content.href)
          else if (target === 'shareSystem') await shareSystem(options.content)
          else await shareProvider({ ...options.content, provider: target.provider, scene: target.scene })
          outcome = { ok: true, target }
        } catch (err) {
          outcome = { ok: false, target, errMsg: (err as Error).message }
        }
      }
      callback?.(outcome)
      return outcome
    },
    share: shareProvider,
    shareSystem,
    // the development providers simulate every client; a plain browser has none
    canShareTo: () => devProviders,
    isSheetShown: () => overlays.shareSheet !== null,
    hideSheet: () => overlays.shareSheet?.resolve(null),
  }
}
