/*
 * Tests the area-bidding tab with a generated list of areas. The number of areas decides whether
 * the default selection, index 10, exists: 34 areas cover it and 8 don't. sent keeps the requests
 * in order, which shows when a bid goes out and that the list is loaded again after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { usePartner, type PartnerDeps } from './usePartner'
import { fakeUi } from '@/pages/fakes'

/**
 * Only index 10 gets a price, so '30000.00' on the card proves that the area with id 11 is
 * selected.
 */
const areas = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `省${i + 1}`, price: i === 10 ? '30000' : undefined }))

function setup(count: number, userArea = '') {
  const sent: [string, unknown][] = []
  const d: PartnerDeps = {
    request: vi.fn((url: string, data?: Record<string, unknown>) => {
      sent.push([url, data])
      return Promise.resolve({ code: 1, msg: 'success', data: (url === '/cityList' ? { area: areas(count), user_area: userArea } : null) as never })
    }) as PartnerDeps['request'],
    ui: fakeUi(),
    stopPullDownRefresh: vi.fn(),
  }
  return { d, vm: usePartner(d), sent }
}

describe('charity-ambassador tab', () => {
  it('shows the eleventh area first and bids for it, then reloads keeping the selection', async () => {
    const { vm, d, sent } = setup(34, '浙江')
    await vm.load()
    expect(vm.card.value).toEqual({ name: '省11', price: '30000.00' })
    expect(vm.state.userArea).toBe('浙江')

    await vm.bid()
    expect(d.ui.dialog).toHaveBeenCalledWith({ title: '温馨提示', content: '确定要参与竞拍吗？', showCancel: true })
    // Index 0 is the /cityList request of the first load.
    expect(sent[1]).toEqual(['/cityPartner', { area_id: 11, area_name: '省11' }])
    expect(d.ui.success).toHaveBeenCalledWith('已参与')
    // bid doesn't wait for this reload, but the request is recorded before bid resolves.
    expect(sent[2][0]).toBe('/cityList')

    // An index, not an id: 3 selects 省4.
    vm.select(3)
    await vm.load()
    expect(vm.card.value.name).toBe('省4')
  })

  it('with no area at index 10 shows an empty card and sends nothing on confirm', async () => {
    const { vm, d, sent } = setup(8)
    await vm.load()
    expect(vm.card.value).toEqual({ name: '', price: '0.00' })
    // The dialog is confirmed here as well; the missing area is what stops the request.
    await vm.bid()
    expect(d.ui.dialog).toHaveBeenCalled()
    expect(sent.map(([u]) => u)).toEqual(['/cityList'])
  })

  afterEach(() => vi.useRealTimers())
  it('a cancelled bid sends nothing; a pull-down asks again and stops its indicator 360 ms after the request', async () => {
    const { vm, d, sent } = setup(34)
    await vm.load()
    vi.mocked(d.ui.dialog).mockResolvedValueOnce('cancel')
    await vm.bid()
    expect(sent.map(([u]) => u)).toEqual(['/cityList'])

    // Switched on before refresh, so that its timer is set on the fake clock.
    vi.useFakeTimers()
    vm.refresh()
    expect(sent.map(([u]) => u)).toEqual(['/cityList', '/cityList'])
    vi.advanceTimersByTime(359)
    expect(d.stopPullDownRefresh).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(d.stopPullDownRefresh).toHaveBeenCalledOnce()
  })
})
