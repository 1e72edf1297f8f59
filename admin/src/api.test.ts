import { describe, expect, expectTypeOf, it } from 'vitest'
import type { get, post } from './api'

// The compiler is the check: `npm run typecheck` fails when an `@ts-expect-error` below meets no
// error, that is when a console call stops being checked against the contract.
describe('a console call through the contract', () => {
  it('is checked by method and path: its fields and the fields of its reply', () => {
    const read = (async () => ({})) as unknown as typeof get
    const act = (async () => ({})) as unknown as typeof post
    const calls = async () => {
      await act('/accounts/refuse', { id: 3, reason: '二维码不清晰' })
      // @ts-expect-error the refusal needs its reason
      await act('/accounts/refuse', { id: 3 })
      // @ts-expect-error `reason` renamed
      await act('/accounts/refuse', { id: 3, note: '二维码不清晰' })
      // @ts-expect-error /market is read by GET and written by POST, never deleted
      await act('/market/delete', {})
      const me = await read('/me')
      // @ts-expect-error the operator's role is `role`
      return me.roles
    }
    expectTypeOf(read('/members', { q: '139' })).resolves.toHaveProperty('items').items.toHaveProperty('mobile').toEqualTypeOf<string>()
    expect(calls).toBeTypeOf('function')
  })
})
