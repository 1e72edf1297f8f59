/*
 * Tests the profile tab with mocked dependencies. Without a reply the request stays pending for
 * good, which shows the card in its initial state; with one, load can be awaited and the formatted
 * figures compared. The rest covers the grid entries and the timed end of a refresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useMine, type MineDeps } from './useMine'
import { fakeUi } from '@/pages/fakes'

function setup(reply?: Record<string, unknown>) {
  const d: MineDeps = {
    request: vi.fn(() => (reply ? Promise.resolve({ code: 1, msg: 'success', data: reply as never }) : new Promise<never>(() => {}))) as MineDeps['request'],
    userInfoPath: '/userInfo',
    ui: fakeUi(),
    navigate: vi.fn(),
    previewImage: vi.fn(),
    // The visible suffix proves that the previewed address went through encodeSrc.
    encodeSrc: (s) => `${s}?v=1`,
    copy: vi.fn(async () => true),
    stopPullDownRefresh: vi.fn(),
  }
  return { d, vm: useMine(d) }
}

describe('mine tab', () => {
  it('shows fallbacks before the first reply; the avatar previews the logo and the ID copies "-"', async () => {
    const { vm, d } = setup()
    // Not awaited, because this request never settles.
    void vm.load()
    expect(vm.card.value).toEqual({ avatar: '/static/logo.webp', nickname: '-', userSn: '-', donate: 0, active: '0.00', coin: '0.00' })
    vm.previewAvatar()
    expect(d.previewImage).toHaveBeenCalledWith(['/static/logo.webp?v=1'], 0)
    vm.copyId()
    expect(d.copy).toHaveBeenCalledWith('-')
    // The toast follows an awaited copy, so it isn't there yet when copyId returns.
    await vi.waitFor(() => expect(d.ui.toast).toHaveBeenCalledWith('复制成功'))
  })

  it.each([
    [{ active: '3', donate: 3, coin: 12.5 }, { active: '3.00', donate: 3, coin: '12.50' }],
    [{ active: 0.005, donate: '', coin: undefined }, { active: '0.01', donate: 0, coin: '0.00' }],
  ])('figures of %o', async (reply, shown) => {
    const { vm, d } = setup(reply)
    await vm.load()
    expect(vm.card.value).toMatchObject(shown)
    expect(d.ui.hideToast).toHaveBeenCalled()
  })

  it('opens the grid entries by route; the game center never navigates', () => {
    const { vm, d } = setup()
    // Opens all four entries: three have a route and navigate, the fourth gives the toast checked
    // below.
    for (const entry of vm.grid) vm.openEntry(entry)
    expect(vi.mocked(d.navigate).mock.calls.map(([o]) => o.url)).toEqual([
      '/pages/client/main/orders',
      '/pages/client/main/teams',
      '/pages/client/main/realName',
    ])
    expect(d.ui.toast).toHaveBeenCalledWith('暂未开放')
  })

  // Restores the real clock even if the test fails halfway.
  afterEach(() => vi.useRealTimers())
  it('stops the pull-down indicator 360 ms after a refresh, reply or not', () => {
    vi.useFakeTimers()
    const { vm, d } = setup()
    // The reply never comes, so the stop can only stem from the timer.
    vm.refresh()
    expect(d.request).toHaveBeenCalledWith('/userInfo', {})
    vi.advanceTimersByTime(360)
    expect(d.stopPullDownRefresh).toHaveBeenCalledOnce()
  })
})
