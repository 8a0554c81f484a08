/**
 * The address list's rules: the cached list shown at once, the backend's list replacing it only when it
 * differs, and selection mode, in which a tap on an address hands it to the screen that asked.
 */
import { AddressAction, Fn, type AddressRecord } from '@quillow/contract'
import type { Cache } from '@/common/api/cache.ts'
import type { Navigate } from '@/common/api/navigate.ts'
import type { Request } from '@/common/api/request.ts'
import type { AppEvents } from '@/common/app/bus.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { ADDRESS_CACHE_KEY } from '@/store'

export { ADDRESS_CACHE_KEY }
export const CACHE_UNREADABLE = '读取收货地址缓存失败'

/** The events a selection may be reported under; a link naming any other event opens the plain list. */
export const SELECTION_EVENTS = ['update-address'] as const
export type SelectionEvent = (typeof SELECTION_EVENTS)[number]

/** The selection event the list was opened with, or '' outside selection mode. */
export function readEventName(params: Record<string, unknown> | undefined): SelectionEvent | '' {
  const name = params?.eventName
  return SELECTION_EVENTS.find((known) => known === name) ?? ''
}

export interface AddressListDeps {
  request: Pick<Request, 'call'>
  cache: Pick<Cache, 'getSync' | 'setSync'>
  log(...parts: unknown[]): void
  /** the list shown now */
  shown(): AddressRecord[]
  show(list: AddressRecord[]): void
}

/** Fills the list from the cache and, at the same time, from the backend when its list differs. */
export async function onloadAddrList(deps: AddressListDeps): Promise<void> {
  const fromCache = deps.cache.getSync<string>(ADDRESS_CACHE_KEY).then(({ data }) => {
    // a missing key reads as an empty text, which does not parse either
    const list: unknown = JSON.parse(typeof data === 'string' ? data : '')
    if (!Array.isArray(list)) throw new Error('not a list')
    deps.show(list as AddressRecord[])
  })
  const fromBackend = deps.request.call(Fn.address, {
    action: AddressAction.readAddressToList,
  })
  await fromCache.catch(() => deps.log(CACHE_UNREADABLE))
  let answer
  try {
    answer = await fromBackend
  } catch (err) {
    deps.log('reading the addresses failed:', err)
    return
  }
  if (answer.code !== 0 || !Array.isArray(answer.data)) return
  const text = JSON.stringify(answer.data)
  if (text === JSON.stringify(deps.shown())) return
  deps.show(answer.data)
  await deps.cache
    .setSync(ADDRESS_CACHE_KEY, text)
    .catch((err) => deps.log('caching the addresses failed:', err))
}

export interface SelectDeps {
  emit<K extends SelectionEvent>(name: K, payload: AppEvents[K]): void
  back(): unknown
}

/** A tap on an address's text: in selection mode it is reported and the list closes; otherwise nothing. */
export function onselectAddress(
  eventName: SelectionEvent | '',
  address: AddressRecord,
  deps: SelectDeps,
): boolean {
  if (!eventName) return false
  deps.emit(eventName, { data: address })
  void deps.back()
  return true
}

export function onmodifyAddress(navigate: Pick<Navigate, 'to'>, address: AddressRecord) {
  return navigate.to(ROUTES.addressManage, address)
}

export function onaddAddress(navigate: Pick<Navigate, 'to'>) {
  return navigate.to(ROUTES.addressManage)
}
