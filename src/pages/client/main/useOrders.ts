/*
 * Lists goods orders under four tabs, with `current` choosing the paged list to work on. Loads go
 * through nextPage, which sends that tab's status to `/myOrder`. Switching tabs and confirming a
 * receipt both reset the list first, so paging starts over.
 */
import { reactive, ref } from 'vue'
import { createPagedList, loadNextPage, resetPagedList, type PagedList } from '@/common/libs/pager'
import type { ShopOrder } from '../../../../contract/api/shop'
import type { ScreenDeps } from '@/pages/deps'

export type GoodsOrder = Pick<ShopOrder, 'id'> & Partial<ShopOrder>

/**
 * Position and status are different numbers: tab 1 asks for status 5, tab 2 for status 1.
 */
const ORDER_TABS = [
  { title: '全部', status: 0 },
  { title: '待发货', status: 5 },
  { title: '待收货', status: 1 },
  { title: '已完成', status: 2 },
] as const

const LABELS: Record<number, string> = { 1: '待收货', 2: '已完成', 5: '待发货' }
export const statusLabel = (status: unknown) => LABELS[Number(status)] ?? ''
export const canConfirm = (o: GoodsOrder) => Number(o.status) === 1

/** The tab of an orders `type` query: 0 to 3, anything else the first tab. */
export function tabOf(type: string | undefined): number {
  const n = Number(type)
  // "2" gives 2, while "4", "1.5" and undefined (NaN) fall back to 0.
  return Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length && type !== '' ? n : 0
}

type Deps = Pick<ScreenDeps, 'request' | 'send' | 'ui'>

/** The goods orders, four tabs each with its own paged list. */
export function useOrders(d: Deps) {
  const lists = ORDER_TABS.map(() => reactive(createPagedList<GoodsOrder>()) as PagedList<GoodsOrder>)
  const current = ref(0)

  const nextPage = (i = current.value) => loadNextPage('/myOrder', { status: ORDER_TABS[i].status }, lists[i], d.send)

  function load(query: Record<string, string>): Promise<void> {
    current.value = tabOf(query.type)
    return nextPage()
  }

  function selectTab(i: number): Promise<void> | undefined {
    // A switch is refused while the visible list is still loading.
    if (i === current.value || lists[current.value].cache.status === 'loading') return undefined
    current.value = i
    resetPagedList(lists[i])
    return nextPage(i)
  }

  async function confirmReceipt(o: GoodsOrder): Promise<void> {
    const choice = await d.ui.dialog({ title: '温馨提示', content: '确定已收到商品？', showCancel: true })
    if (choice !== 'confirm') return
    await d.request('/confirmGoods', { id: o.id })
    // Read after the request, so the list reloaded is that of the tab visible by then.
    const i = current.value
    resetPagedList(lists[i])
    await nextPage(i)
  }

  return { tabs: ORDER_TABS, lists, current, load, reachBottom: () => nextPage(), selectTab, confirmReceipt }
}
