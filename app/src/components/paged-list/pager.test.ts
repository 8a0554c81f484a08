/*
 * Pins down how a pager moves through its pages: when it asks, when it stops, and what a failure
 * or a refresh does to the rows already shown. Two kinds of loader serve this: one answers by
 * itself from a catalogue of fixed size, the other leaves each answer to the test, so that states
 * between asking and answering can be seen and answers can arrive out of order. The last groups
 * check placeInColumns and rowsOfAnswer, the latter also inside a pager.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/testing/index.ts'
import {
  createPager,
  emptyColumns,
  PageRefused,
  placeInColumns,
  rowsOfAnswer,
  type PageLoader,
} from './pager.ts'

interface Row {
  _id: string
}

const rowsOf = (...ids: (string | number)[]): Row[] => ids.map((id) => ({ _id: String(id) }))
const ids = (rows: Row[]) => rows.map((r) => r._id)

/** A loader whose pages the test answers one by one, in any order. */
function controlledLoader() {
  // Entries stand in the order of the calls, so asks[1] is the second page asked for, whatever its
  // page number.
  const asks: {
    pageNum: number
    pageSize: number
    resolve(rows: Row[]): void
    reject(err: unknown): void
  }[] = []
  // A promise runs its executor at once, so the ask is recorded as soon as load is called and can
  // be checked without awaiting anything.
  const load: PageLoader<Row> = (pageNum, pageSize) =>
    new Promise((resolve, reject) => asks.push({ pageNum, pageSize, resolve, reject }))
  return { load, asks }
}

/** A loader over a fixed catalogue of `total` rows. */
function catalogue(total: number) {
  const asked: number[] = []
  const load: PageLoader<Row> = async (pageNum, pageSize) => {
    asked.push(pageNum)
    // With 7 rows and a page size of 3, page 3 starts at 6 and holds min(3, 1) = 1 row. Past the
    // end the difference turns negative, and the outer max makes that an empty page.
    const start = (pageNum - 1) * pageSize
    return rowsOf(
      ...Array.from({ length: Math.max(0, Math.min(pageSize, total - start)) }, (_, i) => start + i),
    )
  }
  return { load, asked }
}

describe('paging', () => {
  it('should ask for pages from 1 with its size, append them, and stop after a short page', async () => {
    const { load, asked } = catalogue(7)
    const pager = createPager({ load, pageSize: 3 })
    await pager.loadNext()
    await pager.loadNext()
    expect(pager.state).toMatchObject({ finished: false, nextPage: 3 })
    await pager.loadNext()
    await pager.loadNext()
    // Four calls but three asks: page 3 brought one row of three, which ended the list, so the
    // last call asked for nothing.
    expect(asked).toEqual([1, 2, 3])
    expect(ids(pager.state.rows)).toEqual(['0', '1', '2', '3', '4', '5', '6'])
    expect(pager.state).toMatchObject({ finished: true, empty: false, loading: false })
  })

  it('should end after a full last page once the next page comes empty', async () => {
    const { load, asked } = catalogue(4)
    const pager = createPager({ load, pageSize: 2 })
    // Pages 1 and 2 are both full, so only the empty page 3 shows that the list is over; the
    // fourth call then asks for nothing.
    for (let i = 0; i < 4; i++) await pager.loadNext()
    expect(asked).toEqual([1, 2, 3])
    expect(pager.state).toMatchObject({ finished: true, empty: false })
    expect(pager.state.rows).toHaveLength(4)
  })

  it('should hand the first page number it was given to the loader', async () => {
    const { load, asks } = controlledLoader()
    const pager = createPager({ load, pageSize: 20, firstPage: 0 })
    void pager.loadNext()
    expect(asks.map((a) => [a.pageNum, a.pageSize])).toEqual([[0, 20]])
  })

  it('should mark an empty first page as empty and finished', async () => {
    const pager = createPager({ load: async () => [] })
    await pager.loadNext()
    // empty and finished are separate: a list that has rows and has ended is finished but not
    // empty.
    expect(pager.state).toMatchObject({ rows: [], empty: true, finished: true })
  })

  it('should never ask for a page while another is on its way', async () => {
    const { load, asks } = controlledLoader()
    const pager = createPager({ load, pageSize: 2 })
    const first = pager.loadNext()
    void pager.loadNext()
    void pager.loadNext()
    // The two extra calls start no ask of their own while page 1 is open.
    expect(asks).toHaveLength(1)
    expect(pager.state.loading).toBe(true)
    asks[0].resolve(rowsOf('a', 'b'))
    await first
    void pager.loadNext()
    expect(asks.map((a) => a.pageNum)).toEqual([1, 2])
  })

  it('should drop a row a later page repeats when rows are keyed', async () => {
    const pages = [rowsOf('a', 'b'), rowsOf('b', 'c')]
    // Both pages hold 'b'; rowKey names the field by which the second one is recognised as a
    // repeat.
    const pager = createPager<Row>({ load: async (n) => pages[n - 1] ?? [], pageSize: 2, rowKey: '_id' })
    await pager.loadNext()
    await pager.loadNext()
    expect(ids(pager.state.rows)).toEqual(['a', 'b', 'c'])
  })
})

describe('failures', () => {
  it('should keep the rows shown and ask for the same page again on retry', async () => {
    // The loader reads this flag at each call, so a case can break and mend it between pages.
    let fail = false
    const asked: number[] = []
    const pager = createPager<Row>({
      load: async (n) => {
        asked.push(n)
        if (fail) throw new Error('offline')
        return rowsOf(`p${n}a`, `p${n}b`)
      },
      pageSize: 2,
    })
    await pager.loadNext()
    fail = true
    await pager.loadNext()
    expect(pager.state).toMatchObject({ error: true, loading: false, finished: false })
    expect(ids(pager.state.rows)).toEqual(['p1a', 'p1b'])
    fail = false
    await pager.retry()
    // Page 2 appears twice because a failed page does not move the pager on; the retry repeats it
    // instead of skipping to 3.
    expect(asked).toEqual([1, 2, 2])
    expect(pager.state.error).toBe(false)
    expect(ids(pager.state.rows)).toEqual(['p1a', 'p1b', 'p2a', 'p2b'])
  })

  it('should tell the failure with its page number', async () => {
    const failures: [unknown, number][] = []
    const pager = createPager({
      load: async () => Promise.reject(new Error('offline')),
      onError: (err, n) => failures.push([err, n]),
    })
    await pager.loadNext()
    // toEqual compares errors by their content, not by identity, so a new Error with the same
    // message matches.
    expect(failures).toEqual([[new Error('offline'), 1]])
  })
})

describe('refresh', () => {
  it('should keep the rows until page one comes, then replace them with it', async () => {
    const { load, asks } = controlledLoader()
    const pager = createPager({ load, pageSize: 2 })
    void pager.loadNext()
    asks[0].resolve(rowsOf('a', 'b'))
    // Resolving the ask only settles the loader's promise; the flush gives the pager time to take
    // the rows in, so the refresh starts from a loaded list.
    await flushPromises()
    const refreshed = pager.refresh()
    expect(pager.state).toMatchObject({ refreshing: true, loading: true })
    // The old rows have to stay while page one is on its way, or the list would go blank during a
    // refresh.
    expect(ids(pager.state.rows)).toEqual(['a', 'b'])
    asks[1].resolve(rowsOf('new'))
    await refreshed
    expect(asks.map((a) => a.pageNum)).toEqual([1, 1])
    expect(ids(pager.state.rows)).toEqual(['new'])
    // One row is short of the page size of 2, so the refreshed list is finished at once, with page
    // 2 as the next number.
    expect(pager.state).toMatchObject({ refreshing: false, loading: false, finished: true, nextPage: 2 })
  })

  it('should reload page one without the pull indicator when asked quietly', async () => {
    const { load, asks } = controlledLoader()
    const pager = createPager({ load, pageSize: 2 })
    void pager.loadNext()
    asks[0].resolve(rowsOf('a', 'b'))
    await flushPromises()
    const reloaded = pager.refresh({ quiet: true })
    // loading still tells that work is under way; only the flag for the pull indicator stays off.
    expect(pager.state).toMatchObject({ refreshing: false, loading: true })
    asks[1].resolve(rowsOf('a2'))
    await reloaded
    expect(ids(pager.state.rows)).toEqual(['a2'])
  })

  it('should start paging over after a refresh of a list that had ended', async () => {
    const { load, asked } = catalogue(3)
    const pager = createPager({ load, pageSize: 2 })
    await pager.loadNext()
    await pager.loadNext()
    expect(pager.state.finished).toBe(true)
    await pager.refresh()
    // Page one is full again with two of the three rows, so the earlier end no longer holds and
    // page 2 can be asked for anew.
    expect(pager.state).toMatchObject({ finished: false, nextPage: 2 })
    await pager.loadNext()
    expect(asked).toEqual([1, 2, 1, 2])
    expect(ids(pager.state.rows)).toEqual(['0', '1', '2'])
  })

  it('should drop a page that was on its way when the refresh began', async () => {
    const { load, asks } = controlledLoader()
    const pager = createPager({ load, pageSize: 2 })
    void pager.loadNext()
    asks[0].resolve(rowsOf('a', 'b'))
    await flushPromises()
    const stale = pager.loadNext()
    const refreshed = pager.refresh()
    // asks[1] is the old page 2 and asks[2] the refresh's page 1. They are answered in reverse, so
    // the stale rows arrive last and would be appended to the new ones if they were not dropped.
    asks[2].resolve(rowsOf('x', 'y'))
    await refreshed
    asks[1].resolve(rowsOf('c', 'd'))
    await stale
    expect(ids(pager.state.rows)).toEqual(['x', 'y'])
    expect(pager.state).toMatchObject({ loading: false, nextPage: 2 })
  })

  it('should keep rows and place after a failed refresh, and refresh again on retry', async () => {
    let fail = false
    const asked: number[] = []
    const pager = createPager<Row>({
      load: async (n) => {
        asked.push(n)
        if (fail) throw new Error('offline')
        return rowsOf(`p${n}a`, `p${n}b`)
      },
      pageSize: 2,
    })
    await pager.loadNext()
    await pager.loadNext()
    fail = true
    await pager.refresh()
    // The place survives the failure: nextPage is still 3, as it was after two loaded pages.
    expect(pager.state).toMatchObject({ error: true, refreshing: false, nextPage: 3 })
    expect(pager.state.rows).toHaveLength(4)
    fail = false
    await pager.retry()
    // The retry repeats what failed, here the refresh, so it asks for page 1 and not for page 3.
    expect(asked).toEqual([1, 2, 1, 1])
    expect(ids(pager.state.rows)).toEqual(['p1a', 'p1b'])
  })
})

describe('placeInColumns', () => {
  it('should put each row into the column that is shortest so far', () => {
    // Both columns start at 0 and the tie goes to the first, so a makes it 100. Then b, c and d
    // all go to the second, which grows to 40, 70 and 120 and is still the shorter one each time.
    const heights: Record<string, number> = { a: 100, b: 40, c: 30, d: 50 }
    const placed = placeInColumns(emptyColumns<string>(2), ['a', 'b', 'c', 'd'], (r) => heights[r])
    expect(placed.columns).toEqual([['a'], ['b', 'c', 'd']])
    expect(placed.heights).toEqual([100, 120])
  })

  it('should leave rows already placed in their columns', () => {
    const first = placeInColumns(emptyColumns<string>(2), ['a', 'b'], () => 10)
    // The heights are handed in anew and replace those of the first placing. c goes to the second
    // column, 100 becoming 250, which is still under 300, so d follows it there.
    const next = placeInColumns({ columns: first.columns, heights: [300, 100] }, ['c', 'd'], () => 150)
    expect(next.columns).toEqual([['a'], ['b', 'c', 'd']])
    // The earlier result must stay as it was, so placing builds new columns and does not push into
    // the ones it was given.
    expect(first.columns).toEqual([['a'], ['b']])
  })
})

describe('rowsOfAnswer', () => {
  // An answer with code 0 but no data counts as an empty page, not as a failure.
  it.each([
    [{ code: 0, msg: '', data: rowsOf('a') }, ['a']],
    [{ code: 0, msg: '' }, []],
  ])('should take the rows of an answer with code 0', (answer, expected) => {
    expect(ids(rowsOfAnswer(answer))).toEqual(expected)
  })

  it('should make a refused page a failed one, which the list offers to retry', async () => {
    expect(() => rowsOfAnswer({ code: 30203, msg: '登录已过期' })).toThrow(PageRefused)
    const pager = createPager<Row>({ load: async () => rowsOfAnswer<Row>({ code: 500, msg: '繁忙' }) })
    await pager.loadNext()
    // finished stays false, so a refused first page is not mistaken for a list without rows.
    expect(pager.state).toMatchObject({ error: true, finished: false, rows: [] })
  })
})
