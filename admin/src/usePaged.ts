/*
 * Keeps the state of one server-paged table and reloads it through load(), which search, goTo and
 * resize call after changing the page or size. A failed load shows its error and leaves the
 * previous rows and total in place.
 */
import { reactive, ref } from 'vue'
import { get, type Page } from './api'
import { showError } from './feedback'

/** One paged table: filters, page, size, rows, and a reload that starts from the first page on a new search. */
export type Paged = Pick<ReturnType<typeof usePaged>, 'state' | 'goTo' | 'resize'>

export function usePaged<T, F extends Record<string, string | number | boolean | undefined>>(path: string | (() => string), filters: F) {
  const state = reactive({ page: 1, limit: 20, total: 0 })
  const rows = ref<T[]>([]) as { value: T[] }
  const loading = ref(false)
  const filter = reactive(filters)

  async function load() {
    loading.value = true
    try {
      // Page and limit come last so that a filter of the same name cannot replace them; a path
      // function is called again on each load.
      const r = await get<Page<T>>(typeof path === 'string' ? path : path(), { ...filter, page: state.page, limit: state.limit })
      rows.value = r.items
      state.total = r.total
    } catch (err) {
      showError(err)
    } finally {
      loading.value = false
    }
  }
  const search = () => {
    state.page = 1
    return load()
  }
  const goTo = (page: number) => {
    state.page = page
    return load()
  }
  const resize = (limit: number) => {
    state.limit = limit
    // Back to page 1, as the old page may no longer exist: 100 rows have 5 pages of 20 but 2 of
    // 50.
    return search()
  }
  return { state, rows, loading, filter, load, search, goTo, resize }
}
