import type { Module } from 'vuex'
import type { AdConfig } from '@quillow/contract'
import type { StorageService } from '@/platform'
import type { StoredAppConfig } from '@/common/app/config.ts'
import { storedRecord } from '../stored.ts'
import type { RootState } from '../types.ts'

export interface PushNotice {
  title: string
  content: string
}

/** The running app's version record; beyond these fields, whatever the platform reports. */
export interface AppVersion {
  version: string
  versionCode: number
  /** the platform app id of the running app */
  appid: string
  /** a newer version is available */
  hasNew: boolean
  [field: string]: unknown
}

export interface SysConfig {
  /** the app configuration block as start-up committed it */
  sysconfig?: StoredAppConfig
  appVersion?: AppVersion
  /** the backend's ad configuration, as received */
  adconfig?: Partial<AdConfig>
}

export interface SysState {
  config: SysConfig
  messages: PushNotice[]
}

export function createSysModule({
  storage,
}: {
  storage: Pick<StorageService, 'getSync' | 'setSync'>
}): Module<SysState, RootState> {
  return {
    namespaced: true,
    state: () => ({
      config: storedRecord(storage, 'sysConfig') as SysConfig,
      messages: [],
    }),
    getters: {
      config: (state) => state.config,
      messages: (state) => state.messages,
    },
    mutations: {
      /** Each sub-record in the payload replaces the stored one whole. */
      setConfig(state, payload: SysConfig) {
        state.config = { ...state.config, ...payload }
        storage.setSync('sysConfig', state.config)
      },
      setMessages(state, payload: PushNotice | PushNotice[]) {
        const list = Array.isArray(payload) ? payload : [payload]
        state.messages.push(...list.map((m) => ({ title: m.title, content: m.content })))
      },
      clearMessages(state) {
        state.messages = []
      },
    },
  }
}
