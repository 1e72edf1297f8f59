/*
 * Pins the display formats for phone numbers and amounts, including the fallback for unusable
 * input.
 */
import { describe, expect, it } from 'vitest'
import { formatMobile, money } from './helpers'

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
  // 1.005 is stored slightly below its written value, so plain `toFixed(2)` would give 1.00; the
  // expected 1.01 demands rounding the decimal text. A negative that rounds to zero loses its
  // sign.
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
