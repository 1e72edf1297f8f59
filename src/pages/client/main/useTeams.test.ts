/*
 * Tests the team screen and the referral card. `setup` answers the addresses listed in `replies`
 * and leaves other requests pending forever, which stands for a reply that does not come. The
 * cases cover the order of the two requests, the fallback values and the timing of the pull-down
 * indicator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { authBadge, useTeams, type TeamsDeps } from './useTeams'
import { directCard } from './useSubordinate'
import { fakeUi } from '@/pages/fakes'

/**
 * A listed address resolves with its data even when that is an empty object, as the test is on the
 * key and not on the value.
 */
function setup(replies: Record<string, unknown>) {
  const d: TeamsDeps = {
    request: vi.fn((url: string) =>
      url in replies ? Promise.resolve({ code: 1, msg: 'success', data: replies[url] as never }) : new Promise<never>(() => {}),
    ) as TeamsDeps['request'],
    userInfoPath: '/userInfo',
    ui: fakeUi(),
    navigate: vi.fn(),
    stopPullDownRefresh: vi.fn(),
  }
  return { d, vm: useTeams(d) }
}

describe('team screen', () => {
  it.each([
    [0, '未实名'],
    [1, '已实名'],
    [undefined, '实名'],
  ])('verification badge of %s is %s', (isAuth, text) => expect(authBadge(isAuth)).toBe(text))

  it('loads the member, then the team; an empty inviter shows the logo and dashes', async () => {
    const { vm, d } = setup({ '/userInfo': { nickname: '小明', level: 2, level_name: 'V2', is_auth: 1 }, '/teamData': { direct_count: 4, next_level: 'V3' } })
    await vm.load()
    // `nextLevel` comes from `/teamData`, the other values from `/userInfo`, so this line checks
    // that both replies are merged.
    expect(vm.member.value).toMatchObject({ nickname: '小明', badge: '已实名', nextLevel: 'V3', levelBadge: '/static/img/level/2.webp' })
    // The reply has `direct_count` 4 but no `direct_real`, hence 4 and the fallback 0.
    expect(vm.rows.value[0].figures.map((f) => f.value)).toEqual([4, 0])
    expect(vm.inviter.value).toEqual({ avatar: '/static/logo.webp', nickname: '-', level: '', mobile: '-', levelBadge: '' })
    expect(d.ui.hideToast).toHaveBeenCalled()
  })

  it('does not ask for the team when the member record is refused', async () => {
    const { vm, d } = setup({ '/teamData': {} })
    // Not awaited, because the member request stays pending and the promise would not settle.
    void vm.load()
    await new Promise((r) => setTimeout(r, 0))
    expect(vi.mocked(d.request).mock.calls.map(([u]) => u)).toEqual(['/userInfo'])
  })

  afterEach(() => vi.useRealTimers())
  it('a pull-down shows the loading toast and stops its indicator 360 ms after it starts, reply or not', () => {
    // Fake timers must be in place before `refresh` sets its timeout, or advancing the clock would
    // not reach it.
    vi.useFakeTimers()
    const { vm, d } = setup({})
    vm.refresh()
    expect(d.ui.loading).toHaveBeenCalled()
    expect(d.request).toHaveBeenCalledWith('/userInfo', {})
    // Checks both sides of the limit: nothing at 359 ms, one call at 360 ms.
    vi.advanceTimersByTime(359)
    expect(d.stopPullDownRefresh).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(d.stopPullDownRefresh).toHaveBeenCalledOnce()
  })

  it('draws a referral badge even without a level', () => {
    expect(directCard({ nickname: 'a' }).levelBadge).toBe('/static/img/level/.webp')
    expect(directCard({ level: 3 })).toMatchObject({ levelBadge: '/static/img/level/3.webp', nickname: '-', directCount: 0, badge: '实名' })
  })
})
