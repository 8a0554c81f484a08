/*
 * Drives usePaged through the real api() client with only the browser's fetch replaced, so URL
 * building, envelope reading and refusals are tested along with the list state. serve() keeps a
 * resolver for each call, and a test settles the calls by number in whatever order it wants.
 * load() reaches fetch before its first pause, so a call can be answered as soon as load() has
 * returned its promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePaged } from './paged.ts'

/** The operator API as the browser's fetch meets it: each call's URL kept, each answer given by the test. */
function serve() {
  const asked: URL[] = []
  const answers: Array<(value: Response) => void> = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // The base is there only to parse an address that has no host; the tests read the path and
      // the query.
      asked.push(new URL(url, 'http://console.test'))
      return new Promise<Response>((resolve) => answers.push(resolve))
    }),
  )
  const envelope = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  return {
    asked,
    /** answers the call made n-th (from 0) with a page */
    page: (n: number, list: unknown[], total: number) =>
      answers[n]!(envelope({ code: 0, msg: '', data: { list, total } })),
    // A code other than 0 makes api() throw an ApiError with this msg; status 400 rather than 401
    // keeps the signed-out handler out of it.
    refuse: (n: number, msg: string) => answers[n]!(envelope({ code: 40001, msg }, 400)),
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a paged list', () => {
  let api: ReturnType<typeof serve>
  beforeEach(() => (api = serve()))
  afterEach(() => vi.unstubAllGlobals())

  it('should ask for the page with its filters, leaving out the empty ones', async () => {
    // queryString drops '', undefined and null, but false is a real filter value and travels as
    // the text 'false'.
    const filters = { state: 'reviewing', q: '', user: undefined, mine: null, flagged: false }
    const list = usePaged<{ id: string }>('/payouts', filters, { sort: 'created_at', order: 'desc' })
    const loading = list.load()
    expect(list.loading.value).toBe(true)
    api.page(0, [{ id: 'a' }], 41)
    await loading
    const query = Object.fromEntries(api.asked[0]!.searchParams)
    expect(api.asked[0]!.pathname).toBe('/api/admin/payouts')
    expect(query).toEqual({
      state: 'reviewing',
      flagged: 'false',
      page: '1',
      pageSize: '20',
      sort: 'created_at',
      order: 'desc',
    })
    expect(list.rows.value).toEqual([{ id: 'a' }])
    expect(list.total.value).toBe(41)
    expect(list.loading.value).toBe(false)
  })

  it('should go back to page one on a new search or sort, and keep the page size it was given', async () => {
    const filters = { q: 'a' }
    const list = usePaged('/users', filters, { sort: 'created_at', order: 'desc' })
    const pages: Array<Record<string, string>> = []
    const answer = async (call: Promise<void>) => {
      api.page(api.asked.length - 1, [], 0)
      await call
      pages.push(Object.fromEntries(api.asked.at(-1)!.searchParams))
    }
    await answer(list.goTo(3, 50))
    // The object is changed in place: load() spreads the filters anew at each call, so 'b' is sent
    // without telling the list.
    filters.q = 'b'
    await answer(list.search())
    await answer(list.goTo(2))
    await answer(list.onSort({ prop: 'balance', order: 'ascending' }))
    await answer(list.onSort({ prop: 'balance', order: null }))
    expect(pages.map((p) => [p.q, p.page, p.pageSize, p.sort, p.order])).toEqual([
      ['a', '3', '50', 'created_at', 'desc'],
      ['b', '1', '50', 'created_at', 'desc'],
      ['b', '2', '50', 'created_at', 'desc'],
      ['b', '1', '50', 'balance', 'asc'],
      // the column's sort cleared: the list's own order again
      ['b', '1', '50', 'created_at', 'desc'],
    ])
  })

  it('should drop an answer overtaken by a newer question', async () => {
    const list = usePaged<string>('/orders')
    const first = list.load()
    const second = list.load()
    // The second load holds ticket 2, equal to `asked`, so its page is kept; the first comes back
    // with ticket 1, and its rows and total of 9 are dropped.
    api.page(1, ['new'], 1)
    await second
    api.page(0, ['old'], 9)
    await first
    expect(list.rows.value).toEqual(['new'])
    expect(list.total.value).toBe(1)
  })

  it('should keep the rows shown and say why when a page fails', async () => {
    // A path given as a function is called again at each load.
    const list = usePaged<string>(() => '/goods')
    const shown = list.load()
    api.page(0, ['kept'], 1)
    await shown
    const failed = list.load()
    api.refuse(1, '页码不正确')
    await failed
    await settle()
    expect(list.rows.value).toEqual(['kept'])
    expect(list.error.value).toBe('页码不正确')
    expect(list.loading.value).toBe(false)
  })
})
