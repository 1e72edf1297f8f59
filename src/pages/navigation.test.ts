import { describe, expect, it } from 'vitest'
import type { ScreenDeps } from './deps'

// The compiler is the check: `npm run typecheck` fails when an `@ts-expect-error` below meets no
// error, that is when a screen address stops being checked against the route table.
describe('a screen address', () => {
  it('is one of the route table, with or without a query', () => {
    const push = ((url: string) => Promise.resolve(url !== '')) as ScreenDeps['host']['push']
    const navigate = (() => {}) as ScreenDeps['navigate']
    const moves = () => {
      void push('/pages/client/otc/orderInfo?order_id=3')
      void push('/pages/client/main/vip')
      // @ts-expect-error no such screen
      void push('/pages/client/main/vipp')
      // @ts-expect-error a screen address starts with "/"
      void push('pages/client/main/vip')
      // @ts-expect-error a text from data goes as a link, checked on the way
      navigate({ url: 'https://example.com/' as string })
    }
    expect(moves).toBeTypeOf('function')
  })
})
