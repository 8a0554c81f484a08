import type { ActionContext } from '../../http/action.ts'

/**
 * Checking calls carry no captcha id: a captcha belongs to its scene and the caller's device,
 * or to the signed-in user where no device record comes, or else to the address.
 */
export function captchaOwner(ctx: ActionContext, deviceId?: string): string {
  const device = deviceId ?? ctx.call.deviceInfo?.deviceId
  if (device) return `device:${device}`
  if (ctx.user) return `user:${ctx.user.uid}`
  return `ip:${ctx.ip}`
}
