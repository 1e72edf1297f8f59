/*
 * Checks the tap guard and the delay on a fake clock, which moves Date.now together with the
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { delay, tapGuard } from './timing'

describe('tapGuard and delay', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('runs the first call of a burst once, and again after a pause', () => {
    const fn = vi.fn()
    const guarded = tapGuard(fn, 500)
    guarded('a')
    vi.advanceTimersByTime(300)
    guarded('b')
    vi.advanceTimersByTime(300)
    // This call comes 600 ms after the first but only 300 ms after the dropped one, which
    // restarted the 500 ms window.
    guarded('c')
    expect(fn.mock.calls).toEqual([['a']])
    vi.advanceTimersByTime(600)
    guarded('d')
    expect(fn.mock.calls).toEqual([['a'], ['d']])
  })

  it('delay continues after the given seconds', async () => {
    const done = vi.fn()
    void delay(1.2).then(done)
    // 1.2 seconds are 1200 ms, so the promise is still pending at 1199.
    await vi.advanceTimersByTimeAsync(1199)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })
})
