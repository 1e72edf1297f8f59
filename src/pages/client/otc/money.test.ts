/*
 * Pins the decimal results and fallback texts of total and conversionFee, with numbers and numeric
 * strings mixed as inputs.
 */
import { describe, expect, it } from 'vitest'
import { conversionFee, total } from './money'

describe('money', () => {
  it.each([
    ['7.1', 3, '21.30'],
    [7.1, '3', '21.30'],
    ['0.1', '0.2', '0.02'],
    ['6.995', '1', '7.00'],
    [undefined, 3, '0.00'],
    ['abc', 3, '0.00'],
  ])('total of %s × %s is %s', (price, num, expected) => {
    expect(total(price, num)).toBe(expected)
  })

  // 0.000001 × 50 ÷ 100 is 0.0000005, which rounds half up to 0.000001; the unreadable 12a counts
  // as 0.
  it.each([
    ['200', 5, '10.000000'],
    ['200', '2.5', '5.000000'],
    ['0.1', '3', '0.003000'],
    ['0.000001', '50', '0.000001'],
    ['', 5, '0.000000'],
    ['200', undefined, '0.000000'],
    ['12a', 5, '0.000000'],
  ])('fee of %s at %s%% is %s', (amount, rate, expected) => {
    expect(conversionFee(amount, rate)).toBe(expected)
  })
})
