/**
 * The cloud client over the Quillow server: functions at POST /api/fn/<name>, the collection read at
 * GET /api/db/<collection>, uploads at POST /api/files. Like a phone's cloud client it sends the stored
 * session token in the "x-uni-id-token" header.
 */
import type { ResultEnvelope } from '@quillow/contract'
import { callCloud } from '../cloud-call.ts'
import { onFirstUse } from '../on-first-use.ts'
import {
  CloudError,
  type CloudInterceptor,
  type CloudService,
  type DatabaseErrorEvent,
  type StorageService,
  type TokenRefreshEvent,
} from '../types.ts'

export interface BrowserCloudOptions {
  storage: Pick<StorageService, 'getSync'>
  timeoutMs: number
  baseUrl?: string
  fetch?: typeof fetch
}

/** What the collection read and the uploads share with the calls: the exchange, the headers, the events. */
export interface Wire {
  exchange(url: string, init: RequestInit): Promise<{ status: number; ok: boolean; body: unknown }>
  headers(extra?: Record<string, string>): Record<string, string>
  dbErrors: { emit(event: DatabaseErrorEvent): void }
  dbRefresh: { emit(event: TokenRefreshEvent): void }
}

function listeners<E>() {
  const list: ((event: E) => void)[] = []
  return {
    add(handler: (event: E) => void) {
      list.push(handler)
      return () => {
        const at = list.indexOf(handler)
        if (at >= 0) list.splice(at, 1)
      }
    },
    emit(event: E) {
      for (const handler of [...list]) handler(event)
    },
  }
}

export function createBrowserCloud({
  storage,
  timeoutMs,
  baseUrl = '',
  fetch: doFetch = window.fetch.bind(window),
}: BrowserCloudOptions): CloudService {
  const interceptors: CloudInterceptor[] = []
  const dbErrors = listeners<DatabaseErrorEvent>()
  const dbRefresh = listeners<TokenRefreshEvent>()

  const headers = (extra: Record<string, string> = {}) => {
    const token = storage.getSync<string>('qlw_token')
    return typeof token === 'string' && token !== '' ? { ...extra, 'x-uni-id-token': token } : extra
  }

  /** The parsed answer with its status; a transport failure or a time-out rejects. */
  async function exchange(
    url: string,
    init: RequestInit,
  ): Promise<{ status: number; ok: boolean; body: unknown }> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    let response: Response
    try {
      response = await doFetch(baseUrl + url, { ...init, signal: controller.signal })
    } catch (err) {
      const timedOut = controller.signal.aborted
      throw new CloudError(
        timedOut ? 'TIMEOUT' : 'NETWORK_ERROR',
        timedOut ? `request timed out after ${timeoutMs} ms` : String((err as Error)?.message ?? err),
      )
    } finally {
      clearTimeout(timer)
    }
    let body: unknown = undefined
    try {
      body = await response.json()
    } catch {
      // not JSON: the status alone tells
    }
    return { status: response.status, ok: response.ok, body }
  }

  const wire: Wire = { exchange, headers, dbErrors, dbRefresh }
  // the collection read and the uploads come with their first use (the region picker, the feedback form)
  const rare = onFirstUse(() => import('./cloud-rare.ts'))

  /** Only a 2xx answer is an answer; anything else is a failed call. */
  async function request(url: string, init: RequestInit): Promise<unknown> {
    const { status, ok, body } = await exchange(url, init)
    if (!ok) throw new CloudError('HTTP_' + status, `request failed with status ${status}`, status)
    if (body === undefined) throw new CloudError('BAD_ANSWER', 'the answer is not JSON', status)
    return body
  }

  return {
    callFunction: (options) =>
      callCloud(interceptors, options, async (sent) => {
        const result = (await request(`/api/fn/${encodeURIComponent(sent.name)}`, {
          method: 'POST',
          headers: headers({ 'content-type': 'application/json' }),
          body: JSON.stringify(sent.data),
        })) as ResultEnvelope
        if (!result || typeof result !== 'object' || typeof result.code !== 'number') {
          throw new CloudError('BAD_ANSWER', 'the answer is not an envelope')
        }
        return { result }
      }),
    addInterceptor(interceptor) {
      interceptors.push(interceptor)
      return () => {
        const at = interceptors.indexOf(interceptor)
        if (at >= 0) interceptors.splice(at, 1)
      }
    },
    database: {
      read: async <T>(collection: string, where: Record<string, string | number>) =>
        (await rare()).readCollection<T>(wire, collection, where),
      onError: (handler) => dbErrors.add(handler),
      onRefreshToken: (handler) => dbRefresh.add(handler),
    },
    uploadFile: async (options) => (await rare()).uploadFile(wire, options),
  }
}
