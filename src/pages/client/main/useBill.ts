import { computed, reactive, ref } from 'vue'
import { createPagedList, loadNextPage, resetPagedList, type PagedList } from '@/common/libs/pager'
import { orElse } from '@/common/libs/fallback'
import type { StatementLine as Line } from '../../../../contract/api/shop'
import type { ScreenDeps } from '@/pages/deps'

export type StatementLine = Partial<Line>

/**
 * The path feeds the pager and the title forms the start of the screen title, as in "QK明细".
 */
const KINDS = {
  coin: { path: '/coinLog', title: 'QK' },
  token: { path: '/energyLog', title: '通证' },
} as const
export type Kind = keyof typeof KINDS

/**
 * The order matters: a tab's position is also the `status` sent to the server, so 入账 asks with 1
 * and 出账 with 2.
 */
const BILL_TABS = ['全部', '入账', '出账'] as const
export const RED = '#eb5565'
export const GREEN = '#1aad19'

/** A `type` query that names no kind shows the QK statement. */
export const kindOf = (type: string | undefined): Kind => (type === 'token' ? 'token' : 'coin')

/** How a line shows: `state` 2 adds no sign (absent counts as 1, "+"); `change_type` 1 is red (absent counts as 2, green). */
export function lineView(l: StatementLine) {
  // Kept as text so the server's decimals survive: an amount of "5.00" shows as "+5.00" with state
  // 1 and as "5.00" with state 2.
  const amount = String(orElse(l.coin, '0.00'))
  return {
    title: l.type || '-',
    time: l.create_at || '-',
    amount: Number(l.state ?? 1) === 2 ? amount : `+${amount}`,
    color: Number(l.change_type ?? 2) === 1 ? RED : GREEN,
  }
}

type Deps = Pick<ScreenDeps, 'pageScrollTo' | 'send' | 'setTitle'>

/** The statement of one balance: three tabs, each a paged list. */
export function useBill(d: Deps) {
  const kind = ref<Kind>('coin')
  const current = ref(0)
  // One list object per tab, so paging in one tab doesn't disturb the others.
  const lists = BILL_TABS.map(() => reactive(createPagedList<StatementLine>()) as PagedList<StatementLine>)
  const title = computed(() => `${KINDS[kind.value].title}明细`)

  // The default index is read at call time, so scrolling extends whichever tab is open then.
  const nextPage = (i = current.value) => loadNextPage(KINDS[kind.value].path, { status: i }, lists[i], d.send)

  function load(query: Record<string, string>): Promise<void> {
    // Must come first: both the title and the request path derive from `kind`.
    kind.value = kindOf(query.type)
    d.setTitle(title.value)
    return nextPage(0)
  }

  function selectTab(i: number): Promise<void> | undefined {
    // Tapping the open tab sends no request and keeps its list as it is.
    if (i === current.value) return undefined
    current.value = i
    resetPagedList(lists[i], { keepList: true })
    d.pageScrollTo(0)
    return nextPage(i)
  }

  // `reachBottom` is wrapped so that an argument from the scroll event can't be taken for a tab
  // index.
  return { kind, current, lists, title, tabs: BILL_TABS, load, selectTab, reachBottom: () => nextPage() }
}
