/**
 * The store: `user` (who is signed in, the income) and `sys` (configuration, pushed messages), strict,
 * each module starting from what the last run left in storage and writing every change through.
 * Code reaches it through `useUser()` / `useSys()` in a component, `userStore(store)` / `sysStore(store)`
 * elsewhere.
 */
import { createStore, useStore as useVuexStore, type Store } from 'vuex'
import type { InjectionKey } from 'vue'
import type { Platform } from '@/platform'
import { sysStore, userStore, type SysStore, type UserStore } from './access.ts'
import { createSysModule } from './modules/sys.ts'
import { createUserModule } from './modules/user.ts'
import { createRequest } from '@/common/api/request.ts'
import type { RootState } from './types.ts'

export type { RootState } from './types.ts'
export type { UserInfo, UserIncome, UserState } from './modules/user.ts'
export { ADDRESS_CACHE_KEY } from './modules/user.ts'
export type { AppVersion, PushNotice, SysConfig, SysState } from './modules/sys.ts'
export { sysStore, userStore, type SysStore, type UserStore } from './access.ts'

export type AppStore = Store<RootState>

export const STORE_KEY: InjectionKey<AppStore> = Symbol('quillow-store')

export function createAppStore(platform: Pick<Platform, 'storage' | 'cloud' | 'ui' | 'clock'>): AppStore {
  const { call } = createRequest({
    cloud: platform.cloud,
    ui: platform.ui,
    storage: platform.storage,
    now: platform.clock.now,
  })
  return createStore<RootState>({
    strict: true,
    modules: {
      user: createUserModule({ ...platform, call }),
      sys: createSysModule(platform),
    } as never,
  })
}

export function useStore(): AppStore {
  return useVuexStore(STORE_KEY)
}

/** The `user` module of the app's store, in a component. */
export function useUser(): UserStore {
  return userStore(useStore())
}

/** The `sys` module of the app's store, in a component. */
export function useSys(): SysStore {
  return sysStore(useStore())
}
