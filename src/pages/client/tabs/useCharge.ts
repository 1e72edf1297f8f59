/*
 * Keeps three lists of charity packs, offered, running and finished, and handles exchanging and
 * collecting. `state.current` selects the list, and through it the pager, the request and the
 * figures on the cards. `open` loads the first list, while `switchTo` and `refresh` reset the
 * current pager before loading. Opening and refreshing also send the task initialisation request,
 * without waiting for it.
 */
import { computed, reactive } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import { orElse } from '@/common/libs/fallback'
import type { CharityTask } from '../../../../contract/api/community'
import type { ScreenDeps } from '@/pages/deps'

const REFRESH_STOP_MS = 360

export type CharityPack = Partial<CharityTask>

export type ChargeDeps = Pick<ScreenDeps, 'createPagedList' | 'loadNextPage' | 'request' | 'resetPagedList' | 'startPullDownRefresh' | 'stopPullDownRefresh' | 'ui'>

interface PackList {
  title: string
  button: string
  empty: string
  path: '/packList' | '/myTask'
  type?: number
  pager: PagedList<CharityPack>
}

export interface Figure {
  value: unknown
  label: string
}


/** The figures a card shows on list 0 (offer), 1 (running) or 2 (finished). */
function packFigures(item: CharityPack, list: number): Figure[] {
  // Offered packs show what they would yield and their full period; packs already taken show the
  // remaining period and the yield so far.
  if (list === 0) {
    return [
      { value: item.join_coin, label: '公益包' },
      { value: item.period_time, label: '周期(天)' },
      { value: orElse(item.profit, 0), label: '每日收益' },
      { value: orElse(item.active_num, 0), label: '活跃度' },
      { value: orElse(item.limit, 0), label: '持有上限' },
      { value: orElse(item.allprofit, 0), label: '总产量' },
    ]
  }
  const figures: Figure[] = [
    { value: item.join_coin, label: '公益包' },
    { value: item.limit_times, label: '剩余周期(天)' },
    { value: orElse(item.has_profit, 0), label: '收益' },
  ]
  // Finished packs get two more figures than running ones, five in place of three.
  if (list === 2) figures.push({ value: orElse(item.active_num, 0), label: '活跃度' }, { value: orElse(item.limit, 0), label: '持有上限' })
  return figures
}

export function useCharge(d: ChargeDeps) {
  // The order matters: `packFigures` and `exchange` go by position, with 0 for offered, 1 for
  // running and 2 for finished. The last two share a path and differ only in `type`.
  const lists = reactive<PackList[]>([
    { title: '公益包', button: '兑换', empty: '暂无可兑换的公益包', path: '/packList', pager: d.createPagedList<CharityPack>() },
    { title: '进行中', button: '进行中', empty: '暂无进行中的公益包', path: '/myTask', type: 1, pager: d.createPagedList<CharityPack>() },
    { title: '已完成', button: '已完成', empty: '暂无已完成的公益包', path: '/myTask', type: 0, pager: d.createPagedList<CharityPack>() },
  ]) as PackList[]
  const state = reactive({ current: 0 })
  const selected = computed(() => lists[state.current])

  function load(index: number): Promise<void> {
    const l = lists[index]
    // Compared with undefined because `type` 0 is a real value, the finished list; a plain truth
    // test would drop it from the request.
    return d.loadNextPage(l.path, l.type === undefined ? {} : { type: l.type }, l.pager)
  }

  const initTask = () => void d.request('/initTask', {})

  function open(): void {
    void load(0)
    initTask()
  }

  function refresh(): void {
    d.resetPagedList(selected.value.pager, { keepList: true })
    void load(state.current)
    initTask()
    // The pull-down indicator stops after this fixed delay, whether or not the list has arrived.
    setTimeout(d.stopPullDownRefresh, REFRESH_STOP_MS)
  }

  function switchTo(index: number): void {
    if (index === state.current) return
    // Stays on the list while it is loading, so its pager is not reset under a running request.
    if (selected.value.pager.cache.status === 'loading') return
    // Must run before `state.current` changes, since `selected` follows it and the reset would hit
    // the new list instead of the one being left.
    d.resetPagedList(selected.value.pager, { keepList: true })
    state.current = index
    void load(index)
  }

  async function exchange(item: CharityPack): Promise<void> {
    // Running and finished cards have a button too, but only an offered pack can be exchanged.
    if (state.current !== 0) return
    const answer = await d.ui.dialog({
      title: '温馨提示',
      content: `确认后即可开始领取收益，确认要兑换【${item.task_name ?? ''}】吗？`,
      showCancel: true,
    })
    if (answer !== 'confirm') return
    const r = await d.request('/joinTask', { id: item.id })
    d.ui.success(r.msg)
  }

  async function collect(): Promise<void> {
    const r = await d.request('/receiveTask', {})
    // The dialog is not awaited, so the refresh below starts while the message is still open.
    void d.ui.dialog({ content: r.msg })
    d.startPullDownRefresh()
  }

  return { lists, state, selected, open, refresh, switchTo, exchange, collect, figures: (item: CharityPack) => packFigures(item, state.current) }
}
