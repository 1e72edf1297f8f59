import { describe, expect, expectTypeOf, it } from 'vitest'
import { z } from 'zod'
import type { Num, OtcApi, PayloadOf, ReplyOf } from '../../contract/api/index.js'
import { id, text } from '../src/http/payload.js'
import { reply } from '../src/http/replies.js'
import { route, routesOf } from '../src/http/route.js'
import { areas } from '../src/areas/index.js'
import { opRoute } from '../src/areas/operator/http.js'
import { operatorRoutes } from '../src/areas/operator/index.js'

// The compiler is the check here: `npm run typecheck` fails when an `@ts-expect-error` below meets
// no error, that is when the contract stops catching the mistake beside it.
const sellSchema = z.object({ order_id: id('订单不存在'), code: text().default('') })

describe('the API contract', () => {
  it('types each path by its payload and reply', () => {
    expectTypeOf<PayloadOf<'/tradeSell'>>().toEqualTypeOf<{ order_id: Num; code?: string }>()
    expectTypeOf<ReplyOf<'/tradeSell'>>().toEqualTypeOf<{ id: number }>()
  })

  it('refuses a handler whose reply renames a field', () => {
    const good = route({ path: '/tradeSell', schema: sellSchema, handler: () => reply({ id: 1 }, '出售成功') })
    // @ts-expect-error the reply of /tradeSell is { id }
    route({ path: '/tradeSell', schema: sellSchema, handler: () => reply({ trade_id: 1 }, '出售成功') })
    expect(good.path).toBe('/tradeSell')
  })

  it('refuses a schema that reads another payload than the contract', () => {
    route({
      path: '/tradeSell',
      // @ts-expect-error `code` renamed
      schema: z.object({ order_id: id('订单不存在'), pay_code: text().default('') }),
      handler: () => ({ id: 1 }),
    })
    route({
      path: '/tradeSell',
      // @ts-expect-error `order_id` as a text
      schema: z.object({ order_id: text(), code: text().default('') }),
      handler: () => ({ id: 1 }),
    })
    // @ts-expect-error /tradeSell takes a payload, so it needs a schema
    route({ path: '/tradeSell', handler: () => ({ id: 1 }) })
  })

  it('refuses a path outside the contract, and an area table missing a route or holding another', () => {
    // @ts-expect-error no such path
    route({ path: '/tradeSel', writes: false, handler: () => null })
    const info = route({ path: '/tradeInfo', writes: false, handler: () => ({}) as ReplyOf<'/tradeInfo'> })
    const revoke = route({ path: '/appealList', writes: false, schema: z.object({ page: id('x').optional(), limit: id('x').optional() }), handler: () => [] })
    type Slice = Pick<OtcApi, '/tradeInfo' | '/appealList'>
    expect(routesOf<Slice>()([info, revoke])).toHaveLength(2)
    // @ts-expect-error /appealList missing
    routesOf<Slice>()([info])
    // @ts-expect-error /tradeSell is not of the slice
    routesOf<Slice>()([info, revoke, route({ path: '/tradeSell', schema: sellSchema, handler: () => ({ id: 1 }) })])
  })

  it('checks operator routes by method and path the same way', () => {
    const refuse = z.object({ id: id('编号有误'), reason: z.string() })
    // @ts-expect-error `reason` renamed
    opRoute({ method: 'POST', path: '/accounts/refuse', permission: 'account.refuse', schema: z.object({ id: id('编号有误'), note: z.string() }), handler: () => ({}) as never })
    opRoute({
      method: 'GET',
      path: '/me',
      permission: 'self',
      // @ts-expect-error the reply says `role`
      handler: () => ({ name: 'a', roles: 'admin', password_once: false, csrf: '', permissions: [] }),
    })
    // @ts-expect-error /accounts/refuse is a POST
    opRoute({ method: 'GET', path: '/accounts/refuse', permission: 'account.read', schema: refuse, handler: () => ({}) as never })
    expect(new Set(operatorRoutes.map((r) => `${r.method} ${r.path}`)).size).toBe(operatorRoutes.length)
  })

  it('has each member path served by one area', () => {
    const paths = areas.flatMap((a) => a.routes.map((r) => r.path))
    expect(new Set(paths).size).toBe(paths.length)
  })
})
