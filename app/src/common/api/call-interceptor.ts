/**
 * What stands between every cloud call and its answer: sign-in calls carry the device record and the
 * invite code from the clipboard; every answer renews the token it carries and writes the balances it
 * carries into the store, sends session errors to password sign-in and toasts every other refusal.
 */
import {
  AccountAction,
  DB_TOKEN_ERRORS,
  Fn,
  INVITE_CODE_MAX,
  INVITE_PREFIX,
  SESSION_CODES,
  envelopeMessage,
  type DeviceInfo,
  type ResultEnvelope,
} from '@quillow/contract'
import type { CloudCallOptions, CloudService, ClipboardService, UiService } from '@/platform'
import { errorText, type DebugNotice } from './log.ts'

export const PWD_LOGIN = '/pages/ucenter/login-page/pwd-login/pwd-login'

export interface CallInterceptorDeps {
  cloud: Pick<CloudService, 'addInterceptor' | 'database'>
  clipboard: Pick<ClipboardService, 'getText'>
  ui: Pick<UiService, 'showToast'>
  /** commits "user/login" */
  renewSession: (session: { token: string; tokenExpired: number }) => void
  /** the kit's `to` */
  open: (url: string) => unknown
  collectDeviceInfo: () => Promise<DeviceInfo>
  /** commits "user/setIncome" with the balances an answer carries */
  setIncome?: (fields: Balances) => void
  debug: DebugNotice
}

/** Registration and every sign-in action of the account service. */
export function isSignInCall({ name, data }: CloudCallOptions): boolean {
  return name === Fn.account && (data.action === AccountAction.register || data.action.startsWith('login'))
}

/** The invite code a clipboard text carries: up to 20 characters after the prefix, false for other text. */
export function inviteCodeFrom(text: string): string | false {
  return text.startsWith(INVITE_PREFIX)
    ? text.slice(INVITE_PREFIX.length, INVITE_PREFIX.length + INVITE_CODE_MAX)
    : false
}

/** The balances an answer may carry, as the store's income figures name them. */
export interface Balances {
  score?: number
  cash?: number
}

/**
 * The new balances a successful answer carries (`score_balance`, `cash_balance`), as income figures;
 * null when it carries none. Every answer that moved money says where the balances now stand.
 */
export function balancesOf(result: ResultEnvelope): Balances | null {
  if (result.code !== 0 || !result.data || typeof result.data !== 'object') return null
  const data = result.data as Record<string, unknown>
  const fields: Balances = {}
  if (typeof data.score_balance === 'number' && Number.isFinite(data.score_balance))
    fields.score = data.score_balance
  if (typeof data.cash_balance === 'number' && Number.isFinite(data.cash_balance))
    fields.cash = data.cash_balance
  return Object.keys(fields).length > 0 ? fields : null
}

/** How the app reacts to an answer's code. */
export function reactionTo(result: ResultEnvelope): 'none' | 'sign-in' | 'toast' {
  if (result.code === 0) return 'none'
  return SESSION_CODES.includes(result.code) ? 'sign-in' : 'toast'
}

function carriesSession(
  result: ResultEnvelope,
): result is ResultEnvelope & { token: string; tokenExpired: number } {
  return typeof result.token === 'string' && result.token !== '' && typeof result.tokenExpired === 'number'
}

/** Installs the call interceptor and the two database handlers; returns their removal. */
export function installCallInterceptor(deps: CallInterceptorDeps): () => void {
  const { cloud, ui, debug } = deps
  const removeInterceptor = cloud.addInterceptor({
    invoke: async (options) => {
      if (!isSignInCall(options)) return true
      const [device, clip] = await Promise.all([
        deps.collectDeviceInfo().catch(() => undefined),
        deps.clipboard.getText().catch(() => ''),
      ])
      if (device) options.data.deviceInfo = device
      if (clip) options.data.inviteCode = inviteCodeFrom(clip)
      return true
    },
    success: ({ result }) => {
      if (!result || typeof result !== 'object') return
      if (carriesSession(result))
        deps.renewSession({ token: result.token, tokenExpired: result.tokenExpired })
      // whichever screen asked, every screen that shows a balance shows the one the answer gives
      const balances = deps.setIncome && balancesOf(result)
      if (balances) deps.setIncome!(balances)
      switch (reactionTo(result)) {
        case 'sign-in':
          void deps.open(PWD_LOGIN)
          break
        case 'toast': {
          const text = envelopeMessage(result)
          if (text) ui.showToast({ title: text, icon: 'none', duration: 2000 })
          break
        }
      }
    },
    fail: (err) => debug('callFunction拦截:' + errorText(err)),
  })
  const removeDbError = cloud.database.onError((event) => {
    if (!DB_TOKEN_ERRORS.includes(event.code)) return
    debug('onDBError错误提示:' + event.message)
    void deps.open(PWD_LOGIN)
  })
  const removeRefresh = cloud.database.onRefreshToken((event) =>
    deps.renewSession({ token: event.token, tokenExpired: event.tokenExpired }),
  )
  return () => {
    removeInterceptor()
    removeDbError()
    removeRefresh()
  }
}
