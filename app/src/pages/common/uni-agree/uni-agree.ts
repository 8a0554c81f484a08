import type { AgreementLink } from '@/common/app/config.ts'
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
