import { ResultCode } from '@quillow/contract'
import { Refusal } from '../../errors.ts'
import { proofTexts, type ProviderIdentity, type SignInProviderAdapter } from './types.ts'

export interface WeixinProviderOptions {
  apiBase: string
  appId: string
  appSecret: string
  timeoutMs?: number
}

interface AccessTokenAnswer {
  access_token?: string
  openid?: string
  unionid?: string
  errcode?: number
  errmsg?: string
}

const failed = () => new Refusal(ResultCode.PROVIDER_FAILED, '微信登录失败，请稍后再试')

/**
 * WeChat's open platform: the app's authorisation code is exchanged for the user's open id with
 * GET /sns/oauth2/access_token. The app secret travels only in that request, never into a log.
 */
export function createWeixinProvider({
  apiBase,
  appId,
  appSecret,
  timeoutMs = 8000,
}: WeixinProviderOptions): SignInProviderAdapter {
  return {
    provider: 'weixin',
    async resolve(proof): Promise<ProviderIdentity> {
      const [code] = proofTexts(proof)
      if (!code || code.length > 512) throw new Refusal(ResultCode.BAD_PARAMS, '缺少微信授权码')
      const query = new URLSearchParams({
        appid: appId,
        secret: appSecret,
        code,
        grant_type: 'authorization_code',
      })
      const url = `${apiBase.replace(/\/+$/, '')}/sns/oauth2/access_token?${query}`
      let answer: AccessTokenAnswer
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) throw failed()
        answer = (await res.json()) as AccessTokenAnswer
      } catch {
        throw failed()
      }
      if (answer.errcode) {
        // 40029 invalid code, 40163 code used, 42003 code expired: the user has to authorise again
        if ([40029, 40163, 42003].includes(answer.errcode)) {
          throw new Refusal(ResultCode.PROVIDER_FAILED, '微信授权已失效，请重新授权')
        }
        throw failed()
      }
      if (typeof answer.openid !== 'string' || !answer.openid || answer.openid.length > 128) throw failed()
      return {
        provider: 'weixin',
        identity: answer.openid,
        unionid: typeof answer.unionid === 'string' ? answer.unionid : undefined,
      }
    },
  }
}
