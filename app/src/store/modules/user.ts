import type { Module } from 'vuex'
import { AccountAction, Fn, type IncomeInfo, type UserRecord } from '@quillow/contract'
import type { StorageService, UiService } from '@/platform'
import { log } from '@/common/api/log.ts'
import type { Request } from '@/common/api/request.ts'
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '@/common/api/token.ts'
import { isRecord, storedRecord } from '../stored.ts'
import type { RootState } from '../types.ts'

const SOURCE = 'store/modules/user'

/**
 * Where the address list keeps the last list the backend gave. The addresses are the signed-in user's
 * own (names, numbers, streets), so signing out removes them from the phone.
 */
export const ADDRESS_CACHE_KEY = 'qlw-address'

/**
 * The signed-in user's record: the account as the account service returns it, with the session's
 * `token` and `tokenExpired` merged in; screens merge single changed fields into it.
 */
export type UserInfo = Partial<UserRecord>

/** The income figures as the backend reports them; screens merge single figures into it. */
export type UserIncome = Partial<IncomeInfo>

export interface UserState {
  info: UserInfo
  hasLogin: boolean
  income: UserIncome
}

export interface UserModuleDeps {
  storage: Pick<StorageService, 'getSync' | 'setSync' | 'removeSync'>
  call: Request['call']
  ui: Pick<UiService, 'showLoading' | 'hideLoading'>
}

export function createUserModule({ storage, call, ui }: UserModuleDeps): Module<UserState, RootState> {
  const info: UserInfo = storedRecord(storage, 'userInfo')
  return {
    namespaced: true,
    state: () => ({
      info,
      hasLogin: Object.keys(info).length > 0,
      income: storedRecord(storage, 'userIncome') as UserIncome,
    }),
    getters: {
      info: (state) => state.info,
      hasLogin: (state) => state.hasLogin,
      income: (state) => state.income,
    },
    mutations: {
      /** Signs in, or merges changed fields of the user; a payload with a token renews the session keys. */
      login(state, payload: UserInfo) {
        state.info = { ...state.info, ...payload }
        state.hasLogin = true
        try {
          storage.setSync('userInfo', state.info)
          if (payload.token) {
            storage.setSync(TOKEN_KEY, payload.token)
            storage.setSync(TOKEN_EXPIRED_KEY, payload.tokenExpired)
          }
        } catch (err) {
          log(SOURCE, String(err))
        }
      },
      logout(state) {
        state.info = {}
        state.income = {}
        state.hasLogin = false
        storage.setSync('userInfo', {})
        storage.setSync('userIncome', {})
        storage.removeSync(TOKEN_KEY)
        storage.setSync(TOKEN_EXPIRED_KEY, 0)
        // the next user of the phone must not see this user's delivery addresses
        storage.removeSync(ADDRESS_CACHE_KEY)
      },
      setIncome(state, payload: UserIncome) {
        state.income = { ...state.income, ...payload }
        storage.setSync('userIncome', state.income)
      },
      setLoginState(state, hasLogin: boolean) {
        state.hasLogin = hasLogin
        log(SOURCE, 'hasLogin:', hasLogin)
      },
    },
    actions: {
      /** Signs out at the backend and, whatever it answers, here. */
      async logout({ commit }) {
        ui.showLoading({ title: '', mask: true })
        const deviceInfo = storage.getSync('qlw_deviceInfo')
        // the call takes the session's token as it starts; the app is signed out at once after, so that
        // a screen shown while the backend answers asks nothing the ended session would refuse
        const answered = call(Fn.account, {
          action: AccountAction.logout,
          deviceInfo: isRecord(deviceInfo) ? deviceInfo : undefined,
        })
        commit('logout')
        try {
          log(SOURCE, 'logout answer:', await answered)
        } catch (err) {
          log(SOURCE, 'logout failed:', err)
        } finally {
          ui.hideLoading()
        }
      },
    },
  }
}
