import { reactive, ref } from 'vue'
import { get } from './api'
import type { OperatorPath, OperatorPayloadOf, OperatorReplyOf, Page } from '../../contract/api'

/** The reads that answer a page of rows. */
export type PagedPath = { [P in OperatorPath<'GET'>]: OperatorReplyOf<'GET', P> extends Page<unknown> ? P : never }[OperatorPath<'GET'>]
type RowOf<P extends PagedPath> = OperatorReplyOf<'GET', P> extends Page<infer T> ? T : never
/** A table's own filters; the pager adds `page` and `limit`. */
type Filters<P extends PagedPath> = Omit<OperatorPayloadOf<'GET', P>, 'page' | 'limit'>
import { showError } from './feedback'

/** One paged table: filters, page, size, rows, and a reload that starts from the first page on a new search. */
export type Paged = Pick<ReturnType<typeof usePaged>, 'state' | 'goTo' | 'resize'>

export function usePaged<P extends PagedPath, F extends Filters<P>>(path: P | (() => P), filters: F) {
  type T = RowOf<P>
  const state = reactive({ page: 1, limit: 20, total: 0 })
  const rows = ref<T[]>([]) as { value: T[] }
  const loading = ref(false)
  const filter = reactive(filters)

  async function load() {
    loading.value = true
    try {
      const r = (await get<PagedPath>(typeof path === 'string' ? path : path(), { ...filter, page: state.page, limit: state.limit } as OperatorPayloadOf<'GET', PagedPath>)) as Page<T>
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
    return search()
  }
  return { state, rows, loading, filter, load, search, goTo, resize }
}
