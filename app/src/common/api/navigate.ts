import type { ClockService, PagesService } from '@/platform'
import { log } from './log.ts'

export type NavigateKind = 'navigate' | 'redirect' | 'reLaunch' | 'switchTab' | 'preload'

const KINDS: readonly NavigateKind[] = ['navigate', 'redirect', 'reLaunch', 'switchTab', 'preload']

export interface NavigateDeps {
  pages: Pick<
    PagesService,
    'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'preloadPage' | 'navigateBack'
  >
  clock: Pick<ClockService, 'setTimeout'>
}

export interface Navigate {
  /** Opens `url`; a record in `params` travels as one URL-encoded JSON query value "params". */
  to(url: string, params?: unknown, type?: string): Promise<void>
  /** Goes back `delta` screens after 300 ms. */
  back(delta?: number): Promise<void>
}

/** "?params=" and the URL-encoded JSON text, unless there are no params (nothing or an empty text). */
export function withParams(url: string, params: unknown): string {
  if (params === undefined || params === null || params === '') return url
  return `${url}?params=${encodeURIComponent(JSON.stringify(params))}`
}

/** The record a screen was opened with: its `params` (or `payload`) query value, decoded. */
export function readParams<T = Record<string, unknown>>(
  query: Record<string, string | undefined>,
): T | undefined {
  const raw = query.params ?? query.payload
  if (!raw) return undefined
  for (const text of [raw, safeDecode(raw)]) {
    try {
      return JSON.parse(text) as T
    } catch {
      // the platform may have decoded it already, or not
    }
  }
  return undefined
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function createNavigate({ pages, clock }: NavigateDeps): Navigate {
  return {
    async to(url, params, type) {
      const kind: NavigateKind = KINDS.includes(type as NavigateKind) ? (type as NavigateKind) : 'navigate'
      const target = kind === 'switchTab' ? url : withParams(url, params)
      try {
        switch (kind) {
          case 'navigate':
            await pages.navigateTo({ url: target, animationType: 'pop-in', animationDuration: 300 })
            break
          case 'redirect':
            await pages.redirectTo({ url: target })
            break
          case 'reLaunch':
            await pages.reLaunch({ url: target })
            break
          case 'switchTab':
            await pages.switchTab({ url: target })
            break
          case 'preload':
            await pages.preloadPage({ url: target })
            break
        }
      } catch (err) {
        log('common/api/navigate', `navigation to ${target} failed:`, err)
      }
    },
    back(delta = 1) {
      return new Promise<void>((resolve) => {
        clock.setTimeout(() => {
          pages
            .navigateBack({ delta, animationType: 'pop-out', animationDuration: 300 })
            .catch((err) => log('common/api/navigate', 'going back failed:', err))
            .finally(resolve)
        }, 300)
      })
    },
  }
}
