/*
 * Feeds the home tab with banners and a searchable, paged list of goods. The first load, scrolling
 * and searching share `nextPage` and one pager, so a new search has to reset that pager before it
 * asks for a page. Taps on a banner or an item lead to other screens.
 */
import { reactive, ref, shallowRef } from 'vue'
import { createPagedList, loadNextPage, resetPagedList, type PagedList } from '@/common/libs/pager'
import type { Banner as ShopBanner, GoodsItem as Goods } from '../../../../contract/api/shop'
import { outsideLink } from '@/common/libs/utils/url'
import type { ScreenDeps } from '@/pages/deps'

export type Banner = Partial<ShopBanner>

export type GoodsItem = Goods

const GOODS_PATH = '/goodsList'

type Deps = Pick<ScreenDeps, 'checkVersion' | 'envClass' | 'host' | 'navigate' | 'request' | 'send'>

/** The home tab: banners, and the QK mall's goods found by name. */
export function useHome(d: Deps) {
  const banners = shallowRef<Banner[]>([])
  const goods = reactive(createPagedList<GoodsItem>()) as PagedList<GoodsItem>
  const search = ref('')

  // The search text is read at each call, so a page loaded by scrolling uses what the box holds at
  // that moment.
  const nextPage = () => loadNextPage(GOODS_PATH, { query: search.value, goods_type: 1 }, goods, d.send)

  /** Once, when the tab is first created. */
  async function load(): Promise<void> {
    void d.request('/advertisingList', { type: 1, page: 1, limit: 12 }).then((r) => {
      banners.value = Array.isArray(r.data) ? r.data : []
    })
    // Started here but awaited at the end, so the version check is not held up by the goods. The
    // returned promise waits for the first page, not for the banners.
    const first = nextPage()
    const env = d.envClass()
    if (env === 5 || env === 6) void d.checkVersion(false)
    await first
  }

  /** The keyboard's search action: the list starts again from its first page. */
  function runSearch(): Promise<void> {
    resetPagedList(goods)
    return nextPage()
  }

  function tapBanner(b: Banner): void {
    // A banner without a link ignores the tap.
    if (b.five_url) d.navigate({ url: outsideLink(b.five_url) })
  }

  function openGoods(g: GoodsItem): void {
    void d.host.push(`/pages/client/main/goodsInfo?id=${g.id}`)
  }

  return { banners, goods, search, load, reachBottom: nextPage, runSearch, tapBanner, openGoods }
}
