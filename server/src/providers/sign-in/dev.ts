import { MOBILE_PATTERN, ResultCode, type SignInProvider } from '@quillow/contract'
import { Refusal } from '../../errors.ts'
import {
  PROVIDER_TITLES,
  proofTexts,
  type AuthProof,
  type ProviderIdentity,
  type SignInProviderAdapter,
} from './types.ts'

/** Development codes look like "dev:weixin:alice"; the simulated sheet picks the part after the provider. */
export const DEV_PREFIX = 'dev:'
const IDENTITY_PATTERN = /^[A-Za-z0-9_.@-]{1,64}$/

/** The identity a development code names for the provider, or undefined when it is not one. */
export function devIdentityOf(provider: SignInProvider, proof: AuthProof): string | undefined {
  const prefix = `${DEV_PREFIX}${provider}:`
  const text = proofTexts(proof).find((t) => t.startsWith(prefix))
  return text?.slice(prefix.length)
}

export function hasDevProof(proof: AuthProof): boolean {
  return proofTexts(proof).some((t) => t.startsWith(DEV_PREFIX))
}

/**
 * The simulated provider of development mode: it stands for the provider's servers and accepts
 * the codes of the app's simulated authorisation sheet. Its identities carry a "dev:" mark, so
 * they never meet a real provider's ids in one database.
 */
export function createDevSignInProvider(provider: SignInProvider): SignInProviderAdapter {
  return {
    provider,
    async resolve(proof): Promise<ProviderIdentity> {
      const identity = devIdentityOf(provider, proof)
      if (identity === undefined || !IDENTITY_PATTERN.test(identity)) {
        throw new Refusal(ResultCode.PROVIDER_FAILED, `${PROVIDER_TITLES[provider]}授权信息无效，请重新授权`)
      }
      if (provider === 'univerify') {
        if (!MOBILE_PATTERN.test(identity)) {
          throw new Refusal(ResultCode.PROVIDER_FAILED, '本机号码认证失败，请使用其他方式登录')
        }
        return { provider, identity, mobile: identity }
      }
      // as a real provider, it names the user: the simulated account's nickname
      const profile = { nickname: `${PROVIDER_TITLES[provider]}用户${identity.slice(-6)}` }
      return { provider, identity: `${DEV_PREFIX}${identity}`, profile }
    },
  }
}
