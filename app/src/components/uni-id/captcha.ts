/** Image captchas: a picture for a scene, drawn by the account service for this device. */
import { AccountAction, Fn, type CaptchaScene, type DeviceInfo } from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import { log } from '@/common/api/log.ts'

const SOURCE = 'components/uni-id/captcha'

export const CAPTCHA_LENGTH = 4

export interface CaptchaDeps {
  call: Request['call']
  deviceInfo(): Promise<DeviceInfo>
}

/**
 * Asks for a picture: "createCaptcha" the first time, "refreshCaptcha" after; each new picture
 * replaces the earlier ones of the scene. Resolves the picture as a data address, or null.
 */
export async function fetchCaptcha(
  deps: CaptchaDeps,
  scene: CaptchaScene,
  first: boolean,
): Promise<string | null> {
  try {
    const { deviceId } = await deps.deviceInfo()
    const answer = await deps.call(Fn.account, {
      action: first ? AccountAction.createCaptcha : AccountAction.refreshCaptcha,
      params: deviceId ? { scene, deviceId } : { scene },
    })
    return answer.code === 0 && typeof answer.data?.captchaBase64 === 'string'
      ? answer.data.captchaBase64
      : null
  } catch (err) {
    log(SOURCE, 'fetching a captcha failed:', err)
    return null
  }
}
