/**
 * The paging rules of the paged list, apart from its view: which page to ask for next, when the rows have
 * ended, what a failure leaves behind, and that no page is asked for while another is on its way.
 */
import { shallowReactive } from 'vue'

/** Asks the screen for one page; resolves its rows, rejects when the page could not be loaded. */
export type PageLoader<T> = (pageNum: number, pageSize: number) => Promise<T[]>

export interface PagerOptions<T> {
  load: PageLoader<T>
  pageSize?: number
  /** the number of the first page (1 unless told) */
  firstPage?: number
  /** a field that names a row; a row already held is not added again when pages shift under new rows */
  rowKey?: keyof T & string
  /** told about every page that failed, for the console */
  onError?(err: unknown, pageNum: number): void
}

export interface PagerState<T> {
  rows: T[]
  /** a page is on its way */
  loading: boolean
  /** a pull-to-refresh is on its way */
  refreshing: boolean
  /** the last page came: nothing more to ask for */
  finished: boolean
  /** the last attempt failed; `retry` repeats it */
  error: boolean
  /** the first page came and held nothing */
  empty: boolean
  /** the number of the page the list asks for next */
  nextPage: number
}

export interface Pager<T> {
  readonly state: PagerState<T>
  /** Asks for the next page, unless a page is on its way or the rows have ended. */
  loadNext(): Promise<void>
  /**
   * Asks for the first page again; its rows replace the held ones once they come. A quiet one (the
   * screen shown again) shows no pull-to-refresh on its way.
   */
  refresh(options?: { quiet?: boolean }): Promise<void>
  /** Repeats what failed last: the refresh, or the next page. */
  retry(): Promise<void>
}

export const DEFAULT_PAGE_SIZE = 10

export function createPager<T>(options: PagerOptions<T>): Pager<T> {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE
  const firstPage = options.firstPage ?? 1
  const state = shallowReactive<PagerState<T>>({
    rows: [],
    loading: false,
    refreshing: false,
    finished: false,
    error: false,
    empty: false,
    nextPage: firstPage,
  })
  // a refresh supersedes a page still on its way: an answer of an older generation is dropped
  let generation = 0
  let failed: 'next' | 'refresh' | null = null

  const keyOf = (row: T) => (options.rowKey ? (row as Record<string, unknown>)[options.rowKey] : undefined)

  function append(held: T[], page: T[]): T[] {
    if (!options.rowKey) return [...held, ...page]
    const seen = new Set(held.map(keyOf))
    return [...held, ...page.filter((row) => !seen.has(keyOf(row)))]
  }

  async function fetchPage(pageNum: number): Promise<{ rows: T[] } | { failed: true } | null> {
    const mine = generation
    try {
      const rows = await options.load(pageNum, pageSize)
      if (mine !== generation) return null
      return { rows: Array.isArray(rows) ? rows : [] }
    } catch (err) {
      if (mine !== generation) return null
      options.onError?.(err, pageNum)
      return { failed: true }
    }
  }

  async function loadNext(): Promise<void> {
    if (state.loading || state.finished) return
    state.loading = true
    state.error = false
    const pageNum = state.nextPage
    const answer = await fetchPage(pageNum)
    if (!answer) return
    state.loading = false
    if ('failed' in answer) {
      failed = 'next'
      state.error = true
      return
    }
    failed = null
    const rows = pageNum === firstPage ? answer.rows : append(state.rows, answer.rows)
    state.rows = rows
    state.nextPage = pageNum + 1
    state.finished = answer.rows.length < pageSize
    state.empty = rows.length === 0
  }

  async function refresh({ quiet = false } = {}): Promise<void> {
    generation++
    state.loading = true
    state.refreshing = !quiet
    state.error = false
    const answer = await fetchPage(firstPage)
    if (!answer) return
    state.loading = false
    state.refreshing = false
    if ('failed' in answer) {
      // the rows already shown stay, and so does the place the list had reached
      failed = 'refresh'
      state.error = true
      return
    }
    failed = null
    state.rows = answer.rows
    state.nextPage = firstPage + 1
    state.finished = answer.rows.length < pageSize
    state.empty = answer.rows.length === 0
  }

  function retry(): Promise<void> {
    return failed === 'refresh' ? refresh() : loadNext()
  }

  return { state, loadNext, refresh, retry }
}

export interface ColumnPlacement<T> {
  columns: T[][]
  /** the height each column is reckoned at, in the units of `heightOf` */
  heights: number[]
}

/**
 * Deals rows into columns for a waterfall: each row goes to the column that is shortest so far. Rows already
 * placed keep their column, so a new page never moves what the user has seen.
 */
export function placeInColumns<T>(
  placed: ColumnPlacement<T>,
  rows: readonly T[],
  heightOf: (row: T) => number,
): ColumnPlacement<T> {
  const columns = placed.columns.map((column) => [...column])
  const heights = [...placed.heights]
  for (const row of rows) {
    let shortest = 0
    for (let i = 1; i < heights.length; i++) if (heights[i] < heights[shortest]) shortest = i
    columns[shortest].push(row)
    heights[shortest] += heightOf(row)
  }
  return { columns, heights }
}

export function emptyColumns<T>(count: number): ColumnPlacement<T> {
  return {
    columns: Array.from({ length: count }, () => []),
    heights: Array.from({ length: count }, () => 0),
  }
}

/** A page the backend refused; the call layer has shown its message. */
export class PageRefused extends Error {
  readonly code: number
  constructor(code: number, msg = '') {
    super(`the page was refused with code ${code}${msg ? `: ${msg}` : ''}`)
    this.name = 'PageRefused'
    this.code = code
  }
}

/**
 * The rows of a page answer for the list. A refusal is a page that failed, so the list offers its retry
 * instead of taking the page for the last one.
 */
export function rowsOfAnswer<T>(answer: { code: number; msg?: string; data?: T[] | null }): T[] {
  if (answer.code !== 0) throw new PageRefused(answer.code, answer.msg)
  return Array.isArray(answer.data) ? answer.data : []
}
