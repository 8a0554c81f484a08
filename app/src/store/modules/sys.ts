import type { Module } from 'vuex'
import type { StorageService } from '@/platform'
import { storedRecord } from '../stored.ts'
import type { RootState } from '../types.ts'

export interface PushNotice {
  title: string
  content: string
}

export interface SysConfig {
  sysconfig?: Record<string, any>
  appVersion?: {
    version: string
    versionCode: number
    appid: string
    hasNew: boolean
    [field: string]: unknown
  }
  adconfig?: Record<string, any>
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
