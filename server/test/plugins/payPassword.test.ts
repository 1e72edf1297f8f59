/*
 * Counts how often the pay-password precheck calls the asynchronous scrypt, by wrapping that one
 * function of node:crypto. The cases show that it hashes only when the route names a pay-password
 * field, a member with a pay password is calling and the entry has the right form. One server and
 * two members, one with a pay password and one without, serve all cases.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type * as Crypto from 'node:crypto'
import { uncheckedRoute, type RouteDef } from '../../src/http/route.js'
import { makeServer, type Caller, type TestServer } from '../harness.js'

// scrypt calls on the thread pool
const pooled = vi.hoisted(() => ({ n: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>()
  return { ...real, scrypt: (...args: Parameters<typeof real.scrypt>) => (pooled.n++, (real.scrypt as (...a: unknown[]) => void)(...args)) }
})

let t: TestServer
let payer: Caller
let unset: Caller
beforeAll(async () => {
  t = await makeServer({ options: { throttleFailures: false } })
  payer = await t.member({ payPassword: '123456' })
  unset = await t.member()
})
afterAll(() => t.close())

const paying = uncheckedRoute({ path: '/pay', payPassword: 'pay_pass', handler: () => null })
const reading = uncheckedRoute({ path: '/read', handler: () => null })

/** How many hashes the precheck made ahead. */
async function hashes(def: RouteDef, who: 'payer' | 'unset' | null, pay_pass: unknown) {
  // Reset right before the precheck, so hashes from setting up the members or from an earlier case
  // are not counted.
  pooled.n = 0
  const caller = who && { payer, unset }[who]
  const member = caller && { id: caller.id, mobile: caller.mobile }
  // The precheck resolves to a release function, which is called at once because no handler
  // follows here.
  const release = await t.app.payPassword.precheck(def, { payload: { pay_pass }, member, services: t.services, req: {} as never })
  release()
  return pooled.n
}

describe('the pay-password precheck', () => {
  it('hashes ahead the pay password a paying route carries', async () => {
    expect(await hashes(paying, 'payer', '123456')).toBe(1)
  })

  it.each([
    ['a route that takes none', reading, 'payer', '123456'],
    ['no member', paying, null, '123456'],
    ['a member without a pay password', paying, 'unset', '123456'],
    ['an entry that is not six digits', paying, 'payer', '12345a'],
  ] as const)('hashes nothing for %s', async (_name, def, who, pay) => {
    expect(await hashes(def, who, pay)).toBe(0)
  })
})
