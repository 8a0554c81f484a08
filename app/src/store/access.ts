/**
 * Typed access to the store's modules: the one place that names the getters, mutations and the action
 * ("user/info", "user/login", ...). Screens and the rest of the app read and change the store through
 * these; every change still goes through a mutation, so strict mode holds.
 */
import type { Store } from 'vuex'
import type { PushNotice, SysConfig } from './modules/sys.ts'
import type { UserIncome, UserInfo } from './modules/user.ts'
import type { RootState } from './types.ts'

type StoreLike = Pick<Store<RootState>, 'getters' | 'commit' | 'dispatch'>

/** The `user` module: who is signed in and the income. */
export interface UserStore {
  /** the signed-in user's record; empty when signed out */
  readonly info: UserInfo
  readonly hasLogin: boolean
  readonly income: UserIncome
  /** Signs in, or merges changed fields of the user; a payload with a token renews the session keys. */
  login(payload: UserInfo): void
  /** Merges income figures (single ones, or the backend's whole record). */
  setIncome(payload: UserIncome): void
  setLoginState(hasLogin: boolean): void
  /** Signs out here only: empties the user and the income and removes the session keys. */
  logoutLocally(): void
  /** Signs out at the backend and, whatever it answers, here. */
  logout(): Promise<void>
}

/** The `sys` module: the system configuration and the pushed messages not yet shown. */
export interface SysStore {
  readonly config: SysConfig
  readonly messages: readonly PushNotice[]
  /** Each sub-record in the payload replaces the stored one whole. */
  setConfig(payload: SysConfig): void
  /** Appends one message, or each of a list in order. */
  setMessages(payload: PushNotice | PushNotice[]): void
  clearMessages(): void
}

const users = new WeakMap<object, UserStore>()
const syses = new WeakMap<object, SysStore>()

export function userStore(store: StoreLike): UserStore {
  let user = users.get(store)
  if (!user) {
    user = {
      get info(): UserInfo {
        return store.getters['user/info']
      },
      get hasLogin(): boolean {
        return store.getters['user/hasLogin']
      },
      get income(): UserIncome {
        return store.getters['user/income']
      },
      login: (payload) => store.commit('user/login', payload),
      setIncome: (payload) => store.commit('user/setIncome', payload),
      setLoginState: (hasLogin) => store.commit('user/setLoginState', hasLogin),
      logoutLocally: () => store.commit('user/logout'),
      logout: () => store.dispatch('user/logout'),
    }
    users.set(store, user)
  }
  return user
}

export function sysStore(store: StoreLike): SysStore {
  let sys = syses.get(store)
  if (!sys) {
    sys = {
      get config(): SysConfig {
        return store.getters['sys/config']
      },
      get messages(): readonly PushNotice[] {
        return store.getters['sys/messages']
      },
      setConfig: (payload) => store.commit('sys/setConfig', payload),
      setMessages: (payload) => store.commit('sys/setMessages', payload),
      clearMessages: () => store.commit('sys/clearMessages'),
    }
    syses.set(store, sys)
  }
  return sys
}
