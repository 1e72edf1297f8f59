import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { delay, formatMobile, money, tapGuard } from './helpers'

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
    guarded('c')
    expect(fn.mock.calls).toEqual([['a']])
    vi.advanceTimersByTime(600)
    guarded('d')
    expect(fn.mock.calls).toEqual([['a'], ['d']])
  })

  it('delay continues after the given seconds', async () => {
    const done = vi.fn()
    void delay(1.2).then(done)
    await vi.advanceTimersByTimeAsync(1199)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })
})

describe('formatMobile', () => {
  it.each([
    ['13812341234', '138****1234'],
    [' 13812341234 ', '138****1234'],
    ['', ''],
    [undefined, ''],
    ['1381234123', ''],
    ['13812a41234', ''],
  ])('%j → %j', (input, expected) => expect(formatMobile(input)).toBe(expected))
})

describe('money', () => {
  it.each([
    [12.5, 2, '12.50'],
    ['0.1', 2, '0.10'],
    [0.1 + 0.2, 2, '0.30'],
    [1.005, 2, '1.01'],
    ['2.675', 2, '2.68'],
    [undefined, 2, '0.00'],
    [null, 2, '0.00'],
    ['', 2, '0.00'],
    ['abc', 2, '0.00'],
    [-0.001, 2, '0.00'],
    [-3.456, 2, '-3.46'],
    ['0.0000015', 6, '0.000002'],
    [undefined, 6, '0.000000'],
  ])('%j with %i decimals → %s', (v, d, expected) => expect(money(v, d)).toBe(expected))
})
