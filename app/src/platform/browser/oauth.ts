/**
 * Sign-in providers. A plain browser has none: no WeChat client, no carrier one-tap sign-in. With the
 * development providers turned on at build time (VITE_QUILLOW_DEV_PROVIDERS=1) a simulated authorisation
 * sheet stands in for each provider and a simulated one-tap screen for the carrier. Their codes have the
 * form "dev:<provider>:<identity>", the identity being the simulated account (for one-tap sign-in: the
 * SIM's mobile number); each installation keeps its own, so signing in again finds the same account.
 * The server accepts these codes only in its own development mode.
 */
import { MOBILE_PATTERN } from '@quillow/contract'
import type {
  OAuthProviderId,
  OAuthProviderInfo,
  OAuthService,
  OneTapButton,
  OneTapStyle,
  StorageService,
} from '../types.ts'
import { overlays } from './overlays.ts'
import { randomId } from './random.ts'
import { askDevSheet } from './share.ts'

const PROVIDERS: Record<OAuthProviderId, string> = {
  weixin: '微信',
  apple: 'Apple',
  univerify: '一键登录',
  qq: 'QQ',
  xiaomi: '小米',
  sinaweibo: '微博',
  alipay: '支付宝',
}

/** The carrier refuses one-tap sign-in without mobile data. */
const NO_MOBILE_DATA = 30005
const USER_CANCELLED = 30003
/** the user tapped the button for another number or sign-in method */
const OTHER_NUMBER = 30002

const IDENTITY_PATTERN = /^[A-Za-z0-9_.@-]{1,64}$/
const identityKey = (provider: OAuthProviderId) => `qlw_dev_identity_${provider}`

export function devCode(provider: OAuthProviderId, identity: string): string {
  return `dev:${provider}:${identity}`
}

/** The simulated SIM's number: 138 and eight random digits. */
function randomMobile(): string {
  const digits = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => String(b % 10)).join('')
  return `138${digits}`
}

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

export function createBrowserOAuth({
  devProviders,
  storage,
}: {
  devProviders: boolean
  storage: StorageService
}): OAuthService {
  const buttonHandlers: ((button: OneTapButton & { index: number }) => void)[] = []
  let pending: { reject(err: unknown): void } | null = null

  const unavailable = (provider: string) =>
    new Error(`login:fail provider ${provider} is not available in a browser`)

  const identityOf = (provider: OAuthProviderId, make: () => string): string => {
    const stored = storage.getSync<string>(identityKey(provider))
    if (typeof stored === 'string' && stored) return stored
    const made = make()
    storage.setSync(identityKey(provider), made)
    return made
  }

  const closeOneTap = () => {
    overlays.oneTap = null
    if (pending) {
      pending.reject({ code: USER_CANCELLED, errMsg: 'closed' })
      pending = null
    }
  }

  return {
    async getProviders(): Promise<OAuthProviderInfo[]> {
      if (!devProviders) return []
      return (Object.keys(PROVIDERS) as OAuthProviderId[]).map((id) => ({
        id,
        description: PROVIDERS[id],
        isAppExist: true,
      }))
    },
    async authorize(provider) {
      if (!devProviders || provider === 'univerify') throw unavailable(provider)
      const input = {
        label: '模拟账号',
        value: identityOf(provider, () => `${provider}_${randomId(8)}`),
        pattern: IDENTITY_PATTERN,
      }
      const ok = await askDevSheet(
        `${PROVIDERS[provider]}授权（开发模拟）`,
        `Quillow 申请获得你的${PROVIDERS[provider]}公开信息（昵称、头像）`,
        '允许',
        '拒绝',
        input,
      )
      if (!ok) throw new Error('login:fail auth deny')
      storage.setSync(identityKey(provider), input.value)
      const code = devCode(provider, input.value)
      return { provider, code, authResult: { code, access_token: code, openid: code } }
    },
    async getUserInfo(provider) {
      if (!devProviders) throw unavailable(provider)
      return { nickName: `${PROVIDERS[provider]}用户`, avatarUrl: '' }
    },
    oneTap: {
      async preLogin() {
        if (!devProviders) throw { code: NO_MOBILE_DATA, errMsg: 'preLogin:fail' }
      },
      login(style: OneTapStyle) {
        if (!devProviders) return Promise.reject({ code: NO_MOBILE_DATA, errMsg: '请打开移动网络后再试' })
        closeOneTap()
        return new Promise<Record<string, unknown>>((resolve, reject) => {
          pending = { reject }
          overlays.oneTap = {
            style,
            phone: identityOf('univerify', randomMobile),
            checked: style.privacyTerms?.defaultCheckBoxState ?? false,
            setChecked(checked) {
              if (overlays.oneTap) overlays.oneTap.checked = checked
            },
            setPhone(phone) {
              if (overlays.oneTap) overlays.oneTap.phone = phone
            },
            onLogin() {
              const phone = overlays.oneTap?.phone ?? ''
              if (!MOBILE_PATTERN.test(phone)) return false
              storage.setSync(identityKey('univerify'), phone)
              pending = null
              const token = devCode('univerify', phone)
              resolve({ openid: token, access_token: token })
              return true
            },
            onCancel: closeOneTap,
            onOther() {
              overlays.oneTap = null
              pending = null
              reject({ code: OTHER_NUMBER, errMsg: 'other login button clicked' })
            },
            onButton(button, index) {
              for (const handler of [...buttonHandlers]) handler({ ...button, index })
            },
          }
        })
      },
      close: closeOneTap,
      getCheckBoxState: async () => overlays.oneTap?.checked ?? false,
      onButtonsClick(handler) {
        buttonHandlers.push(handler)
        return () => {
          const at = buttonHandlers.indexOf(handler)
          if (at >= 0) buttonHandlers.splice(at, 1)
        }
      },
    },
  }
}
