import { ResultCode, type SignInProvider } from '@quillow/contract'
import type { Settings } from '../../config.ts'
import { Refusal } from '../../errors.ts'
import { createDevSignInProvider, hasDevProof } from './dev.ts'
import { createWeixinProvider } from './weixin.ts'
import {
  PROVIDER_TITLES,
  type AuthProof,
  type ProviderIdentity,
  type SignInProviderAdapter,
} from './types.ts'

export type { AuthProof, ProviderIdentity } from './types.ts'

export interface SignInProviders {
  /** Turns the phone's proof into the provider's identity, or refuses with a message for the user. */
  resolve(provider: SignInProvider, proof: AuthProof): Promise<ProviderIdentity>
}

/**
 * The real adapters that the settings configure, and in development mode the simulated ones.
 * A development code reaches only the simulation, and only while development mode is on;
 * every other proof goes to the real provider, or is refused when none is configured.
 */
export function createSignInProviders(settings: Settings): SignInProviders {
  const real: Partial<Record<SignInProvider, SignInProviderAdapter>> = {}
  if (settings.weixinAppId && settings.weixinAppSecret) {
    real.weixin = createWeixinProvider({
      apiBase: settings.weixinApiBase,
      appId: settings.weixinAppId,
      appSecret: settings.weixinAppSecret,
    })
  }
  const dev = new Map<SignInProvider, SignInProviderAdapter>()

  return {
    async resolve(provider, proof) {
      if (settings.dev && hasDevProof(proof)) {
        let adapter = dev.get(provider)
        if (!adapter) dev.set(provider, (adapter = createDevSignInProvider(provider)))
        return adapter.resolve(proof)
      }
      const adapter = real[provider]
      if (!adapter)
        throw new Refusal(
          ResultCode.PROVIDER_FAILED,
          `暂未开通${PROVIDER_TITLES[provider]}登录，请使用其他方式登录`,
        )
      return adapter.resolve(proof)
    },
  }
}
