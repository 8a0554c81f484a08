/*
 * Stores values as JSON text, with the synchronous and asynchronous methods sharing one reader and
 * one writer. They differ in two ways: get rejects for an absent key where getSync returns '', and
 * set first runs the interceptors, which can cancel the write, while setSync bypasses them.
 */
import { InterceptorList } from '../interceptor.ts'
import type { StorageService, StorageWrite } from '../types.ts'

/** Key-value storage of JSON values in localStorage. */
export function createBrowserStorage(store: Storage = window.localStorage): StorageService {
  const writes = new InterceptorList<[StorageWrite]>()
  const read = <T>(key: string): T | '' => {
    const raw = store.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      // a value written by other code than ours
      return raw as T
    }
  }
  // JSON has no undefined, and setItem would store the text "undefined"; '' is written instead.
  const write = (key: string, data: unknown) =>
    store.setItem(key, JSON.stringify(data === undefined ? '' : data))
  return {
    getSync: read,
    setSync: write,
    removeSync: (key) => store.removeItem(key),
    async get<T>(key: string) {
      // Checked on the raw store because a stored '' reads the same as an absent key.
      if (store.getItem(key) === null) throw new Error('getStorage:fail data not found')
      return read<T>(key) as T
    },
    async set(key, data) {
      if (!(await writes.run({ key, data }))) throw new Error('setStorage:fail cancelled')
      write(key, data)
    },
    async remove(key) {
      store.removeItem(key)
    },
    keys: () =>
      Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k): k is string => k !== null),
    addSetInterceptor: (interceptor) => writes.add(interceptor),
  }
}
