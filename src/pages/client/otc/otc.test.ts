/*
 * Checks the pure helpers of the OTC tables: money texts, countdown texts and the account book.
 * The account tests fill an empty book from server entries, then derive the rows a seller sees and
 * the rows a buyer can pay into.
 */
import { describe, expect, it } from 'vitest'
import { acceptedRows, conversionFee, emptyAccounts, fillAccounts, formatCountdown, payableRows, total } from './otc'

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

describe('countdown', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. Hours run past 24 and may take three digits, and a negative
  // time shows as zero.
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

describe('receiving accounts', () => {
  // The type may be a number or a numeric string; 7 matches no way, and the last entry has a known
  // type but no fields.
  const entries = [
    { type: 1, number: 'a@ali', username: '张三', url: 'https://q/1.png' },
    { type: '3', number: '6222', username: '张三', bank_name: '工商银行' },
    { type: 7, number: 'ignored' },
    { type: 4 },
  ]

  it('fills the ways from entries, skips unknown types and leaves missing fields empty', () => {
    const book = emptyAccounts()
    fillAccounts(book, entries)
    expect(book.aliPay).toEqual({ account: 'a@ali', name: '张三', qrCode: 'https://q/1.png', bank: '', belong: '' })
    expect(book.bankCard).toMatchObject({ account: '6222', bank: '工商银行', belong: '' })
    expect(book.weChat.account).toBe('')
    expect(book.usdt).toEqual({ account: '', name: '', qrCode: '', bank: '', belong: '' })
  })

  it('lists accepted ways in table order; the pay list drops ways without an account and dashes empty bank parts', () => {
    const book = emptyAccounts()
    fillAccounts(book, entries)
    // The accepted list is given backwards to show that the table order wins. WeChat keeps an
    // empty row here because it is accepted, and the missing branch leaves a trailing space after
    // the bank name.
    const rows = acceptedRows('3,2,1', book)
    expect(rows.map((r) => [r.way.key, r.line1, r.line2])).toEqual([
      ['aliPay', '张三 a@ali', ''],
      ['weChat', '', ''],
      ['bankCard', '张三 6222', '工商银行 '],
    ])
    expect(payableRows('1,2,3', book).map((r) => [r.way.key, r.line2])).toEqual([
      ['aliPay', ''],
      ['bankCard', '工商银行 -'],
    ])
  })
})
