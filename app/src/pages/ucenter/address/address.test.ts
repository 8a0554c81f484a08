/*
 * Checks how the address list is filled from the cache and the backend, and what a tap on an
 * address does. `setup` builds the loader's dependencies around a test app whose storage may hold
 * a cached text. Its `show` and `shown` stubs share one variable, because the loader compares the
 * backend's list with the one last shown. The loading tests then read the history in `shows` and
 * the stored text through `writes`, while the selection tests use spies or a fresh test app.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@quillow/contract'
import { createTestApp } from '../../../../test/support.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { readParams } from '@/common/api/navigate.ts'
import {
  ADDRESS_CACHE_KEY,
  CACHE_UNREADABLE,
  onloadAddrList,
  onmodifyAddress,
  onselectAddress,
  readEventName,
} from './address.ts'

const home: AddressRecord = {
  _id: 'a1',
  name: '李雷',
  mobile: '13800138000',
  city: '浙江省杭州市西湖区',
  address: '文三路 1 号',
  area_code: '330106',
  is_default: true,
}
const office: AddressRecord = { ...home, _id: 'a2', address: '天目山路 2 号', is_default: false }

/**
 * Without `cached` the key is left out of storage altogether; a given text is stored as it stands,
 * even when it is not JSON.
 */
function setup(cached?: unknown) {
  const app = createTestApp({ storage: cached === undefined ? {} : { [ADDRESS_CACHE_KEY]: cached } })
  const log = vi.fn()
  const shows: AddressRecord[][] = []
  let shown: AddressRecord[] = []
  const deps = {
    request: app.kit.request,
    cache: app.kit.cache,
    log,
    // Must return what `show` last received: with a constant empty list here, an equal backend
    // list would count as different and be shown and cached again.
    shown: () => shown,
    show: (list: AddressRecord[]) => {
      shown = list
      shows.push(list)
    },
  }
  const writes = () => app.platform.storage.getSync(ADDRESS_CACHE_KEY)
  return { ...app, deps, log, shows, writes }
}

describe('loading the address list', () => {
  it('should show the cached list, then leave it and the cache alone when the backend lists the same', async () => {
    const { platform, deps, shows } = setup(JSON.stringify([home]))
    // Spied on after `setup`, so only writes made by the load itself count.
    const setSync = vi.spyOn(platform.storage, 'setSync')
    platform.cloud.answer('qlw-address', 'readAddressToList', { code: 0, msg: '', data: [home] })
    await onloadAddrList(deps)
    expect(shows).toEqual([[home]])
    expect(setSync).not.toHaveBeenCalled()
    expect(platform.ui.loadings).toEqual([])
  })

  it('should show and cache the backend list, as JSON text, when it holds one address more', async () => {
    const { platform, deps, shows, writes } = setup(JSON.stringify([home]))
    platform.cloud.answer('qlw-address', 'readAddressToList', { code: 0, msg: '', data: [home, office] })
    await onloadAddrList(deps)
    // The cached list comes first because the loader waits for the cache read before it looks at
    // the backend's answer.
    expect(shows).toEqual([[home], [home, office]])
    expect(writes()).toBe(JSON.stringify([home, office]))
  })

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
  ])(
    'should log the line and still fill the list from the backend when the cache is %s',
    async (_case, cached) => {
      const { platform, deps, shows, log } = setup(cached)
      platform.cloud.answer('qlw-address', 'readAddressToList', { code: 0, msg: '', data: [home] })
      await onloadAddrList(deps)
      // Both cases end in the same catch: a missing key is parsed as an empty text, which throws
      // just as '{oops' does.
      expect(log).toHaveBeenCalledWith(CACHE_UNREADABLE)
      expect(shows).toEqual([[home]])
    },
  )

  it.each([
    ['a refused read', () => ({ code: 500, msg: '系统繁忙' })],
    [
      'a failed call',
      () => {
        throw new Error('offline')
      },
    ],
  ])('should keep the shown list and the cache after %s', async (_case, handler) => {
    const { platform, deps, shows, writes } = setup(JSON.stringify([home]))
    platform.cloud.handler = handler
    await onloadAddrList(deps)
    expect(shows).toEqual([[home]])
    expect(writes()).toBe(JSON.stringify([home]))
  })
})

describe('selection', () => {
  // An event name outside `SELECTION_EVENTS` counts as no selection mode, the same as no params at
  // all.
  it.each([
    [{ eventName: 'update-address' }, 'update-address'],
    [{ eventName: 'changeLanguage' }, ''],
    [undefined, ''],
  ])('should take %j as selection event %j', (params, expected) => {
    expect(readEventName(params)).toBe(expected)
  })

  it('should hand the tapped address over and go back in selection mode', () => {
    const emit = vi.fn()
    const back = vi.fn()
    expect(onselectAddress('update-address', office, { emit, back })).toBe(true)
    expect(emit).toHaveBeenCalledWith('update-address', { data: office })
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('should ignore a tap on the text outside selection mode', () => {
    const emit = vi.fn()
    const back = vi.fn()
    expect(onselectAddress('', office, { emit, back })).toBe(false)
    expect(emit).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
  })

  it('should open the form with the record from the edit icon', async () => {
    const { platform, kit } = createTestApp()
    await onmodifyAddress(kit.navigate, office)
    const [page] = platform.pages.getCurrentPages()
    expect(page.path).toBe(ROUTES.addressManage)
    // The record travels in the page's query, so the boolean `is_default` has to come back as a
    // boolean, not as text.
    expect(readParams(page.query)).toEqual(office)
  })
})
