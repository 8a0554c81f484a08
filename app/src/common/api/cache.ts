/*
 * Adapts promise-based and synchronous storage methods to one promise shape, so callers handle
 * both alike. The first pair maps fulfilment and rejection through `then`; the second runs inside
 * `attempt`, which turns a throw into a rejection. The cause of a failure is dropped on both
 * paths.
 */
import type { StorageService } from '@/platform'

export interface CacheAnswer<T = unknown> {
  code: 0
  data?: T
}

export interface CacheFailure {
  code: -1
}

export interface Cache {
  set(key: string, value: unknown): Promise<CacheAnswer>
  /** rejects {code: -1} when the key is missing */
  get<T = unknown>(key: string): Promise<CacheAnswer<T>>
  setSync(key: string, value: unknown): Promise<CacheAnswer>
  /** a missing key resolves with an empty text */
  getSync<T = unknown>(key: string): Promise<CacheAnswer<T | ''>>
}

const failure: CacheFailure = { code: -1 }

/** Key-value storage wrapped in promises that resolve {code: 0} and reject {code: -1}. */
export function createCache(storage: Pick<StorageService, 'get' | 'set' | 'getSync' | 'setSync'>): Cache {
  // `run` executes before this returns, so a `setSync` write is already done when the caller
  // receives the promise.
  const attempt = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(run())
    } catch {
      // A fresh copy for each rejection keeps a caller that alters it from changing the shared
      // `failure`.
      return Promise.reject({ ...failure })
    }
  }
  return {
    set: (key, value) =>
      storage.set(key, value).then(
        () => ({ code: 0 }),
        () => Promise.reject({ ...failure }),
      ),
    get: <T>(key: string) =>
      storage.get<T>(key).then(
        (data) => ({ code: 0 as const, data }),
        () => Promise.reject({ ...failure }),
      ),
    setSync: (key, value) => attempt(() => (storage.setSync(key, value), { code: 0 as const })),
    getSync: <T>(key: string) => attempt(() => ({ code: 0 as const, data: storage.getSync<T>(key) })),
  }
}
