import { ResultCode } from '@quillow/contract'
import { Refusal } from '../../errors.ts'
import {
  proofTexts,
  type ProviderIdentity,
  type ProviderProfile,
  type SignInProviderAdapter,
} from './types.ts'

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

interface UserInfoAnswer {
  nickname?: unknown
  headimgurl?: unknown
  errcode?: number
}

const failed = () => new Refusal(ResultCode.PROVIDER_FAILED, '微信登录失败，请稍后再试')

/** WeChat's avatars are served from its own image hosts; nothing else is fetched as one. */
const AVATAR_HOSTS = ['thirdwx.qlogo.cn', 'wx.qlogo.cn']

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
  const base = apiBase.replace(/\/+$/, '')

  /**
   * The nickname and avatar address (GET /sns/userinfo): a sign-in without them still goes on, so a
   * failure here gives no profile rather than a refusal.
   */
  async function userInfo(accessToken: unknown, openid: string): Promise<ProviderProfile | undefined> {
    if (typeof accessToken !== 'string' || !accessToken) return undefined
    try {
      const query = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' })
      const res = await fetch(`${base}/sns/userinfo?${query}`, { signal: AbortSignal.timeout(timeoutMs) })
      if (!res.ok) return undefined
      const info = (await res.json()) as UserInfoAnswer
      if (info.errcode) return undefined
      return {
        nickname: typeof info.nickname === 'string' ? info.nickname : undefined,
        avatarUrl: typeof info.headimgurl === 'string' ? info.headimgurl : undefined,
        // the API's own host serves a stand-in's avatars in tests
        avatarHosts: [...AVATAR_HOSTS, new URL(base).host],
      }
    } catch {
      return undefined
    }
  }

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
      const url = `${base}/sns/oauth2/access_token?${query}`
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
        profile: await userInfo(answer.access_token, answer.openid),
      }
    },
  }
}
