/*
 * Fetches the bank card list on show() and, when the query carries enabled_select_card=1, turns a
 * tap into a choice: the row goes into state under `card` and the screen goes back. load() sets
 * that mode, so it has to run before taps.
 */
import { ref, shallowRef } from 'vue'
import type { ListStatus } from '@/common/libs/pager'
import type { BankCard } from '@/common/libs/types'
import type { ScreenDeps } from '@/pages/deps'

type Deps = Pick<ScreenDeps, 'host' | 'request' | 'setState'>

/** The bank cards; in select mode a tap chooses one for the payment screen. */
export function useCards(d: Deps) {
  const rows = shallowRef<BankCard[]>([])
  const status = ref<ListStatus>('nomore')
  const selectMode = ref(false)

  function load(query: Record<string, string>): void {
    selectMode.value = query.enabled_select_card === '1'
  }

  async function show(): Promise<void> {
    status.value = 'loading'
    const r = await d.request('/bankLists')
    // A reply whose data is not an array shows as an empty list.
    rows.value = Array.isArray(r.data) ? r.data : []
    status.value = 'nomore'
  }

  function tap(row: BankCard): void {
    if (!selectMode.value) return
    d.setState({ key: 'card', value: row })
    d.host.back()
  }

  function add(): void {
    void d.host.push('/pages/client/main/setCard')
  }

  return { rows, status, selectMode, load, show, tap, add }
}
