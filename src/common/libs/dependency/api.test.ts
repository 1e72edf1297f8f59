import { describe, expect, expectTypeOf, it } from 'vitest'
import type { request } from './api'

// The compiler is the check: `npm run typecheck` fails when an `@ts-expect-error` below meets no
// error, that is when a call stops being checked against the contract.
describe('a call through the contract', () => {
  it('is checked by path: its payload fields and types, and the fields of its reply', () => {
    const call = (async () => ({ code: 1, msg: 'success', data: {} })) as unknown as typeof request
    const calls = async () => {
      await call('/tradeSell', { order_id: 1, code: '123456' })
      // @ts-expect-error `code` renamed
      await call('/tradeSell', { order_id: 1, pay_code: '123456' })
      // @ts-expect-error `order_id` is a number or its digits
      await call('/tradeSell', { order_id: { id: 1 } })
      // @ts-expect-error /tradeSell needs `order_id`
      await call('/tradeSell')
      // @ts-expect-error no such path
      await call('/tradeSel', {})
      const info = await call('/tradeInfo')
      // @ts-expect-error the reply says `open_time`
      return info.data.opening_time
    }
    expectTypeOf(call('/tradeInfo')).resolves.toHaveProperty('data').toHaveProperty('open_time').toEqualTypeOf<string>()
    // a reply without data arrives as {}
    expectTypeOf(call('/donate')).resolves.toHaveProperty('data').toEqualTypeOf<Record<string, never>>()
    expect(calls).toBeTypeOf('function')
  })
})
