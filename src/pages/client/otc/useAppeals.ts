/*
 * Keeps a member's paged appeal list and withdraws an appeal once a dialog is confirmed. The
 * screen calls load() for each further page; a withdrawal resets the same reactive list and loads
 * it from the start.
 */
import { reactive } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import { stampImage } from './pictures'
import type { AppealLine } from '../../../../contract/api/otc'
import type { ScreenDeps } from '@/pages/deps'

/** An item of `/appealList`. */
export type AppealRecord = Partial<AppealLine>


/**
 * Number() lets both "0" and 0 count as open; a missing status becomes NaN and does not.
 */
const isOpenAppeal = (a: AppealRecord) => Number(a.status) === 0

type Deps = Pick<ScreenDeps, 'createPagedList' | 'host' | 'loadNextPage' | 'request' | 'resetPagedList' | 'ui'>

export function useAppeals(d: Deps) {
  const list = reactive(d.createPagedList<AppealRecord>()) as PagedList<AppealRecord>
  const state = reactive({ chosen: {} as AppealRecord })

  const load = () => void d.loadNextPage('/appealList', {}, list)

  async function withdraw(record: AppealRecord): Promise<void> {
    state.chosen = record
    if ((await d.ui.dialog({ title: '撤销订单', content: '是否确定撤销订单？', showCancel: true })) !== 'confirm') return
    // The server expects the trade's id here, not the appeal's own `id`.
    await d.request('/appealCancel', { order_id: record.ex_change_id })
    d.ui.toast('已撤销')
    // The reset must precede load(), which otherwise continues from the list's current page.
    d.resetPagedList(list)
    load()
  }

  return {
    list,
    state,
    load,
    withdraw,
    stamp: (a: AppealRecord) => stampImage(isOpenAppeal(a) ? 'appeal' : 'completed'),
    isOpen: isOpenAppeal,
    /** The case of the record's trade: both sides' evidence and the outcome. */
    openCase: (a: AppealRecord) => void d.host.push(`/pages/client/otc/case?order_id=${encodeURIComponent(String(a.ex_change_id ?? ''))}`),
  }
}
