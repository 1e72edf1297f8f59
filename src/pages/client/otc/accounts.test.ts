/*
 * Tests how account entries fill the book by payment way and which lines an order card gets from
 * it. Both cases share `entries`, and the second compares the plain list of accepted ways with the
 * stricter list a buyer can pay into.
 */
import { describe, expect, it } from 'vitest'
import { acceptedRows, emptyAccounts, fillAccounts, payableRows } from './accounts'

describe('receiving accounts', () => {
  // Mixes a numeric and a text type, one unknown type (7) and one entry with nothing but its type,
  // to cover the branches of the filling loop.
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
    // The ways are given in reverse, so the expected order can only come from the table.
    const rows = acceptedRows('3,2,1', book)
    expect(rows.map((r) => [r.way.key, r.line1, r.line2])).toEqual([
      ['aliPay', '张三 a@ali', ''],
      ['weChat', '', ''],
      ['bankCard', '张三 6222', '工商银行 '],
    ])
    // 微信 is accepted but has no account and drops out. The empty `belong` of the bank card shows
    // as "-", where the plain list above leaves a trailing space.
    expect(payableRows('1,2,3', book).map((r) => [r.way.key, r.line2])).toEqual([
      ['aliPay', ''],
      ['bankCard', '工商银行 -'],
    ])
  })
})
