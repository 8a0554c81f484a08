import { reactive, ref, shallowRef } from 'vue'
import type { Page } from '@quillow/contract'
import { api, messageOf } from './client.ts'

type Filters = Record<string, string | number | boolean | undefined | null>

/**
 * A list paged, sorted and filtered at the server. `load()` asks for the current page; a new filter goes
 * back to page one. A failed load keeps the rows shown and says why.
 */
export function usePaged<T>(
  path: string | (() => string),
  filters: Filters = {},
  sort?: { sort: string; order: 'asc' | 'desc' },
) {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  const state = reactive({ page: 1, pageSize: 20, sort: sort?.sort, order: sort?.order })
  let asked = 0

  async function load() {
    const ticket = ++asked
    loading.value = true
    error.value = ''
    try {
      const page = await api<Page<T>>('GET', typeof path === 'string' ? path : path(), {
        query: {
          ...filters,
          page: state.page,
          pageSize: state.pageSize,
          sort: state.sort,
          order: state.order,
        },
      })
      // an answer overtaken by a newer question is dropped
      if (ticket !== asked) return
      rows.value = page.list
      total.value = page.total
    } catch (err) {
      if (ticket === asked) error.value = messageOf(err)
    } finally {
      if (ticket === asked) loading.value = false
    }
  }

  function search() {
    state.page = 1
    return load()
  }

  /** el-table's sort-change: a column's prop and "ascending"/"descending"/null */
  function onSort({ prop, order }: { prop: string; order: 'ascending' | 'descending' | null }) {
    state.sort = order ? prop : sort?.sort
    state.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : sort?.order
    return search()
  }

  /** another page, or another page size from page one */
  function goTo(page: number, size?: number) {
    state.page = page
    if (size) state.pageSize = size
    return load()
  }

  return { rows, total, loading, error, state, load, search, onSort, goTo }
}
