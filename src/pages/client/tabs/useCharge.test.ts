/*
 * Tests the three charity-pack lists against a fake pager and canned replies. Each page load waits
 * in pager.loads until the test finishes it by hand, which makes the loading state observable,
 * while sent records the plain requests in order. The cases cover opening, switching, the figures
 * on a card, exchanging, and collecting followed by a refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PagedList } from '@/common/libs/pager'
import { useCharge, type ChargeDeps } from './useCharge'
import { fakeUi } from '@/pages/fakes'

/** A pager fake with the shared pager's rules: page 0 replaces, a loading list requests nothing. */
function fakePager() {
  // Requests in the order they were made; calling finish on one delivers its rows and ends the
  // loading state.
  const loads: { url: string; payload: Record<string, unknown>; finish: (items: unknown[]) => void }[] = []
  const fresh = <T>(): PagedList<T> => ({ page: 0, limit: 20, list: [], cache: { page: 1, list: [], status: 'nomore' }, next: false })
  return {
    loads,
    createPagedList: fresh,
    resetPagedList<T>(p: PagedList<T>, opts: { keepList?: boolean } = {}) {
      // The rows are saved before the reset and put back after it. The page is then 0 with old
      // rows still present, and the next finish replaces them.
      const list = p.list
      Object.assign(p, fresh<T>())
      if (opts.keepList) p.list = list
    },
    loadNextPage<T>(url: string, payload: Record<string, unknown>, p: PagedList<T>) {
      // Resolves without adding to loads, so a test can tell from the length that nothing was
      // requested.
      if (p.cache.status === 'loading') return Promise.resolve()
      p.cache.status = 'loading'
      return new Promise<void>((done) => {
        loads.push({
          url,
          payload,
          finish(items) {
            p.list = p.page === 0 ? (items as T[]) : [...p.list, ...(items as T[])]
            p.page += 1
            // The limit is 20, so a reply of two rows marks the list as finished.
            p.cache.status = items.length < p.limit ? 'nomore' : 'loadmore'
            done()
          },
        })
      })
    },
  }
}

function setup(replies: Record<string, { msg?: string; data?: unknown }> = {}) {
  const pager = fakePager()
  const sent: [string, Record<string, unknown> | undefined][] = []
  const d: ChargeDeps = {
    ...pager,
    request: vi.fn((url: string, data?: Record<string, unknown>) => {
      sent.push([url, data])
      const r = replies[url]
      // A URL without a canned reply gets a promise that never settles, so code waiting for it
      // doesn't continue.
      return r ? Promise.resolve({ code: 1, msg: r.msg ?? 'success', data: r.data as never }) : new Promise<never>(() => {})
    }) as ChargeDeps['request'],
    ui: fakeUi(),
    startPullDownRefresh: vi.fn(),
    stopPullDownRefresh: vi.fn(),
  }
  return { d, vm: useCharge(d), pager, sent }
}

describe('charity-package lists', () => {
  it('opens on the offer list without a type and settles earnings', () => {
    const { vm, pager, sent } = setup()
    vm.open()
    expect(pager.loads).toEqual([expect.objectContaining({ url: '/packList', payload: {} })])
    expect(sent).toEqual([['/initTask', {}]])
  })

  it('refuses to switch while loading, and shows a list afresh when it is selected again', () => {
    const { vm, pager } = setup()
    vm.open()
    // The first load hasn't finished yet, so current has to stay 0.
    vm.switchTo(1)
    expect(vm.state.current).toBe(0)
    pager.loads[0].finish([{ id: 1 }, { id: 2 }])

    // List 0 is already selected, so no second load appears.
    vm.switchTo(0)
    expect(pager.loads).toHaveLength(1)
    vm.switchTo(1)
    expect(vm.state.current).toBe(1)
    expect(pager.loads[1]).toMatchObject({ url: '/myTask', payload: { type: 1 } })
    pager.loads[1].finish([])
    vm.switchTo(2)
    expect(pager.loads[2]).toMatchObject({ url: '/myTask', payload: { type: 0 } })
    pager.loads[2].finish([])

    // Leaving list 0 put its pager back to page 0 with the rows kept. The new reply must therefore
    // replace them; appending would give 1, 2, 1, 2.
    vm.switchTo(0)
    pager.loads[3].finish([{ id: 1 }, { id: 2 }])
    expect(vm.lists[0].pager.list.map((p) => p.id)).toEqual([1, 2])
  })

  it.each([
    [0, ['公益包', '周期(天)', '每日收益', '活跃度', '持有上限', '总产量']],
    [1, ['公益包', '剩余周期(天)', '收益']],
    [2, ['公益包', '剩余周期(天)', '收益', '活跃度', '持有上限']],
  ])('list %i shows its own figures', (list, labels) => {
    const { vm, pager } = setup()
    vm.open()
    pager.loads[0].finish([])
    // The first load had to be finished before this, or the switch would be refused. List 0 needs
    // no switch.
    if (list) vm.switchTo(list)
    const item = { join_coin: 100, period_time: 30, limit_times: 28, active_num: 10 }
    expect(vm.figures(item).map((f) => f.label)).toEqual(labels)
    // The item has neither profit nor has_profit, so the fallback 0 is expected.
    expect(vm.figures(item).find((f) => f.label === '收益' || f.label === '每日收益')?.value).toBe(0)
  })

  it('exchanges after confirmation and shows the server message', async () => {
    const { vm, d, sent } = setup({ '/joinTask': { msg: '兑换成功' } })
    // Works without open, since the offer list is selected from the start. That also keeps
    // /initTask out of sent.
    await vm.exchange({ id: 7, task_name: '爱心启航包' })
    expect(d.ui.dialog).toHaveBeenCalledWith({ title: '温馨提示', content: '确认后即可开始领取收益，确认要兑换【爱心启航包】吗？', showCancel: true })
    expect(sent).toEqual([['/joinTask', { id: 7 }]])
    expect(d.ui.success).toHaveBeenCalledWith('兑换成功')

    // Applies to the next dialog alone; the count of one afterwards is the earlier exchange.
    vi.mocked(d.ui.dialog).mockResolvedValueOnce('cancel')
    await vm.exchange({ id: 8 })
    expect(sent).toHaveLength(1)
  })

  describe('refreshing', () => {
    // Fakes setTimeout so that the 360 ms can be stepped exactly; the awaited promises still
    // settle.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('collecting shows the message and starts a refresh; a refresh reloads the list and stops after 360 ms', async () => {
      const { vm, d, pager, sent } = setup({ '/receiveTask': { msg: '领取成功' } })
      vm.open()
      pager.loads[0].finish([])
      await vm.collect()
      expect(d.ui.dialog).toHaveBeenCalledWith({ content: '领取成功' })
      expect(d.startPullDownRefresh).toHaveBeenCalled()

      // startPullDownRefresh is a mock and triggers nothing, so the test calls refresh itself.
      vm.refresh()
      expect(pager.loads).toHaveLength(2)
      // One from open and one from refresh.
      expect(sent.filter(([u]) => u === '/initTask')).toHaveLength(2)
      vi.advanceTimersByTime(359)
      expect(d.stopPullDownRefresh).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(d.stopPullDownRefresh).toHaveBeenCalledOnce()
    })
  })
})
