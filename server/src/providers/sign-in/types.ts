import type { SignInProvider } from '@quillow/contract'

/**
 * What the phone's sign-in service hands over: a bare authorisation code (WeChat's sign-in bar)
 * or the provider's auth result record (`code`, `access_token`, `openid`, `authorizationCode`...).
 */
export type AuthProof = string | Record<string, unknown>

/** Who the provider says the user is. */
export interface ProviderIdentity {
  provider: SignInProvider
  /** stable for one person at one provider: the open id, the Alipay user id, the Apple subject... */
  identity: string
  /** the carrier's one-tap sign-in proves a mobile number */
  mobile?: string
  /** extra ids the provider gave (WeChat's union id) */
  unionid?: string
  /** what the provider says the user is called and looks like, for an account that has neither yet */
  profile?: ProviderProfile
}

export interface ProviderProfile {
  nickname?: string
  /** where the provider serves the avatar picture */
  avatarUrl?: string
  /** the only hosts an avatar picture is fetched from */
  avatarHosts?: string[]
}

/** One provider's way from a proof to an identity; refuses with a user-facing message. */
export interface SignInProviderAdapter {
  readonly provider: SignInProvider
  resolve(proof: AuthProof): Promise<ProviderIdentity>
}

/** The providers' names as the user reads them in refusals. */
export const PROVIDER_TITLES: Record<SignInProvider, string> = {
  weixin: '微信',
  apple: 'Apple',
  alipay: '支付宝',
  qq: 'QQ',
  xiaomi: '小米',
  sinaweibo: '微博',
  univerify: '本机号码一键',
}

/** The fields of an auth result that may carry the proof, in the order they are looked at. */
const PROOF_FIELDS = [
  'code',
  'authCode',
  'auth_code',
  'access_token',
  'authorizationCode',
  'identityToken',
] as const

/** The proof texts of an auth result, bare code first. */
export function proofTexts(proof: AuthProof): string[] {
  if (typeof proof === 'string') return [proof]
  return PROOF_FIELDS.map((field) => proof[field]).filter(
    (v): v is string => typeof v === 'string' && v !== '',
  )
}
