/**
 * The invite landing page, opened in the invitee's browser: it copies the invitation to the clipboard
 * and sends the browser on to the download for its platform, or, inside WeChat, shows the mask that
 * asks to open the page in another browser.
 */
import type { ClipboardService, UiService } from '@/platform'

const SOURCE = 'pages/ucenter/invite/invite'

/** WeChat's built-in browser. */
export function isWeixinBrowser(userAgent: string): boolean {
  return userAgent.toLowerCase().includes('micromessenger')
}

/** An iPhone, iPad or iPod: a parenthesised part beginning with "i", then "CPU", then "Mac OS X". */
export function isIosBrowser(userAgent: string): boolean {
  return /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(userAgent)
}

export type DownloadWay = 'ios' | 'mask' | 'android'

/** iOS is tested first, so an iPhone inside WeChat still goes to the iOS address. */
export function downloadWay({ isIos, isWeixin }: { isIos: boolean; isWeixin: boolean }): DownloadWay {
  if (isIos) return 'ios'
  if (isWeixin) return 'mask'
  return 'android'
}

export interface DownloadDeps {
  code: string
  isIos: boolean
  isWeixin: boolean
  downloadUrl: { ios?: string; android?: string }
  clipboard: Pick<ClipboardService, 'setText'>
  ui: Pick<UiService, 'hideToast'>
  /** sends the browser to an address */
  go(url: string): unknown
  showMask(): void
}

/** The download button: the invitation goes to the clipboard without a notice, then on to the download. */
export async function onDownload(deps: DownloadDeps): Promise<DownloadWay> {
  if (deps.code) {
    try {
      await deps.clipboard.setText(deps.code)
    } catch (err) {
      // a failed copy is treated as a completed one: the download goes on all the same
      console.log('copying the invitation failed:', err, ` at ${SOURCE}`)
    }
    deps.ui.hideToast()
  }
  const way = downloadWay(deps)
  if (way === 'mask') deps.showMask()
  else {
    const url = way === 'ios' ? deps.downloadUrl.ios : deps.downloadUrl.android
    if (url) void deps.go(url)
  }
  return way
}
