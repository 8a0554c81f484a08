import type { AgreementLink } from '@/common/app/config.ts'
import type { UiService } from '@/platform'
import { AGREEMENT_KEY } from './utils/uni-agree.ts'

export const GUIDE_LINES = [
  '1.在浏览使用时，我们会收集、使用设备标识信息用于推荐。',
  '2.在用户登录时，我们会收集、使用设备SIM卡信息用于用户手机号一键登陆。',
  '3.我们可能会申请位置权限，用于本应用的地图、定位能力。',
]

/** The web view address of an agreement document. */
export function agreementPage(link: AgreementLink): string {
  return `/pages/common/webview/webview?url=${encodeURIComponent(link.url)}&title=${encodeURIComponent(link.title)}`
}

/** The acceptance: the time it was given, which is never empty. */
export function acceptAgreement(storage: { setSync(key: string, value: unknown): void }, now: number): void {
  storage.setSync(AGREEMENT_KEY, now)
}

/** What "暂不使用" says: the app cannot be used without the agreement, and how to read it again. */
export const LATER_NOTICE =
  '同意《用户协议》和《隐私政策》后才能使用本应用。你可以再次阅读协议，了解我们如何保护你的信息；不同意时可直接关闭本页面。'
export const READ_AGAIN = '再次阅读'
export const BACK_TO_GUIDE = '返回'

/**
 * "暂不使用": the guide stays (nothing of the app opens without the acceptance) and says why, offering
 * the agreement to read again. Answers the agreement to open, or null to stay on the guide.
 */
export async function declineAgreement(
  ui: Pick<UiService, 'showModal'>,
  links: readonly AgreementLink[],
): Promise<AgreementLink | null> {
  const { confirm } = await ui.showModal({
    title: '提示',
    content: LATER_NOTICE,
    confirmText: READ_AGAIN,
    cancelText: BACK_TO_GUIDE,
  })
  return confirm ? (links[0] ?? null) : null
}
