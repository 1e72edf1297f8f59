/*
 * Checks that hours run past 24 and past two digits, and that a negative input shows zero.
 */
import { describe, expect, it } from 'vitest'
import { formatCountdown } from './ticker'

describe('countdown', () => {
  it.each([
    [3725, '01:02:05'],
    [90000, '25:00:00'],
    [360000, '100:00:00'],
    [59, '00:00:59'],
    [0, '00:00:00'],
    [-3, '00:00:00'],
  ])('%i s shows %s', (s, text) => {
    expect(formatCountdown(s)).toBe(text)
  })
})
