/**
 * WeChat and Alipay account operations. The backend calls go straight to the cloud client, so the
 * call interceptor sees them but no token of the call helper is attached.
 */
import { AccountAction, Fn, type ResultEnvelope } from '@quillow/contract'
import type { CloudService, OAuthService, StorageService, UiService } from '@/platform'
import { logError } from './log.ts'
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from './token.ts'

const SOURCE = 'common/api/services'

export interface ServicesDeps {
  cloud: Pick<CloudService, 'callFunction'>
  oauth: Pick<OAuthService, 'getProviders' | 'authorize' | 'getUserInfo'>
  storage: Pick<StorageService, 'setSync'>
  ui: Pick<UiService, 'showModal'>
}

/**
 * Failures are reported in two ways. `bindWeixin`, `loginByWeixin` and `getUserInfoByWeixin`
 * reject with a plain record whose code is -1, which the caller must handle; the others log the
 * error and show a modal, so their callers learn nothing from the promise.
 */
export interface Services {
  bindWeixin(): Promise<{ code: number }>
  unbindWeixin(): Promise<void>
  loginByWeixin(): Promise<{ code: 0; data: ResultEnvelope }>
  getUserInfoByWeixin(): Promise<{ code: 0; data: Record<string, unknown> }>
  loginByAlipay(): Promise<void>
  bindAlipay(): Promise<void>
  unbindAlipay(): Promise<void>
}

/** The answer as JSON text, without the session token it may carry. */
export function answerText(answer: ResultEnvelope): string {
  // The rest pattern makes a new object, so the answer keeps its token and can still be stored
  // after its text was shown.
  const { token: _token, tokenExpired: _tokenExpired, ...rest } = answer
  return JSON.stringify(rest)
}

export function createServices({ cloud, oauth, storage, ui }: ServicesDeps): Services {
  const modal = (content: string) => ui.showModal({ title: '提示', content, showCancel: false })
  // Without params the key is left out altogether instead of being sent as undefined. The envelope
  // is returned as it came; its code is not looked at here.
  const account = async (action: string, params?: Record<string, unknown>) =>
    (await cloud.callFunction({ name: Fn.account, data: params ? { action, params } : { action } })).result

  // Checks that the phone offers WeChat before asking for authorisation. A missing provider and a
  // refused authorisation end in the same error text, so callers cannot tell them apart.
  async function weixinCode(): Promise<string> {
    const providers = await oauth.getProviders()
    if (!providers.some((p) => p.id === 'weixin')) throw new Error('微信登录失败')
    try {
      return (await oauth.authorize('weixin')).code
    } catch {
      throw new Error('微信登录失败')
    }
  }

  async function alipayCode(): Promise<string> {
    try {
      return (await oauth.authorize('alipay')).code
    } catch (err) {
      // The error thrown next has a fixed text and drops the cause, so the original is logged here
      // first.
      logError(SOURCE, 'alipay authorisation failed:', err)
      throw new Error('支付宝登录失败')
    }
  }

  // Writes the session under the same keys the token module names, and leaves any stored session
  // untouched when the answer is a refusal or has no token.
  const storeSession = (answer: ResultEnvelope) => {
    if (answer.code === 0 && answer.token) {
      storage.setSync(TOKEN_KEY, answer.token)
      storage.setSync(TOKEN_EXPIRED_KEY, answer.tokenExpired)
    }
  }

  return {
    async bindWeixin() {
      try {
        const code = await weixinCode()
        const answer = await account(AccountAction.bindWeixin, { code })
        // A refusal by the backend resolves with its own code; -1 is kept for the cases where no
        // answer came, such as a refused authorisation.
        return { code: answer.code }
      } catch {
        throw { code: -1 }
      }
    },
    async unbindWeixin() {
      try {
        await account(AccountAction.unbindWeixin)
        await modal('微信解绑成功')
      } catch (err) {
        logError(SOURCE, 'unbindWeixin failed:', err)
        await modal('微信解绑失败')
      }
    },
    async loginByWeixin() {
      // Declared outside the first try so the second can use it; both steps reject with the same
      // shape, with the cause in `data`.
      let code: string
      try {
        code = await weixinCode()
      } catch (err) {
        throw { code: -1, data: err }
      }
      try {
        const answer = await account(AccountAction.loginByWeixin, { code })
        storeSession(answer)
        return { code: 0, data: answer }
      } catch (err) {
        throw { code: -1, data: err }
      }
    },
    async getUserInfoByWeixin() {
      try {
        // Asks the phone's provider directly; the cloud is not involved and nothing is stored.
        return { code: 0, data: await oauth.getUserInfo('weixin') }
      } catch (err) {
        throw { code: -1, data: err }
      }
    },
    async loginByAlipay() {
      try {
        const answer = await account(AccountAction.loginByAlipay, { code: await alipayCode() })
        // Shows the answer whatever its code, without the token. The session is stored after the
        // modal's promise resolves, so a modal that rejects leads to the catch and nothing is
        // stored.
        await modal(answerText(answer))
        storeSession(answer)
      } catch (err) {
        // A failed authorisation also ends here and is then logged twice: with its cause in
        // `alipayCode`, and here with the replacing error.
        logError(SOURCE, 'loginByAlipay failed:', err)
        await modal('支付宝登录失败，请稍后再试')
      }
    },
    async bindAlipay() {
      try {
        const answer = await account(AccountAction.bindAlipay, { code: await alipayCode() })
        await modal(answerText(answer))
      } catch (err) {
        logError(SOURCE, 'bindAlipay failed:', err)
        await modal('支付宝绑定失败，请稍后再试')
      }
    },
    async unbindAlipay() {
      try {
        // Unbinding sends the action alone; no authorisation code is fetched for it.
        const answer = await account(AccountAction.unbindAlipay)
        await modal(answerText(answer))
      } catch (err) {
        logError(SOURCE, 'unbindAlipay failed:', err)
        await modal('支付宝解绑失败，请稍后再试')
      }
    },
  }
}
