/*
 * Measures how many password guesses the server really checks by watching the attempts table grow
 * while a simulated clock moves on. One suite retries wrong passwords against the routes, the
 * other calls the pay password check directly with right ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './harness.js'
import { checkPayPassword } from '../src/core/payPassword.js'

let t: TestServer
beforeAll(async () => {
  t = await makeServer({ options: { throttleFailures: false } })
})
afterAll(() => t.close())

const MIN = 60_000

/** Most of the `times` that fall in any window of `ms`. */
function busiest(times: number[], ms: number): number {
  let most = 0
  for (let i = 0, j = 0; i < times.length; i++) {
    // Expects ascending times. A gap of exactly `ms` falls outside the window: for minutes 0, 5
    // and 15 with a 15-minute window the result is 2.
    while (times[i] - times[j] >= ms) j++
    most = Math.max(most, i - j + 1)
  }
  return most
}

describe('a guesser retrying every minute for three hours', () => {
  it.each([
    ['login password', '/login', (mobile: string, guess: string) => ({ mobile, password: guess }), 'login'],
    ['pay password', '/exchange', (_mobile: string, guess: string) => ({ type: 2, token: '1', pay_pass: guess }), 'pay'],
  ] as const)('gets at most 5 %s checks in 15 minutes and 100 in an hour', async (_name, path, payload, scope) => {
    const m = await t.member({ password: 'right-one', payPassword: '123456', energy: 10 })
    const checked: number[] = []
    for (let i = 0; i < 180; i++) {
      const guess = String(100000 + i)
      const before = (await t.db.value('SELECT count(*) FROM attempts WHERE scope = ? AND subject IN (?, ?)', scope, m.mobile, String(m.id))) as number
      const r = await t.call(path, payload(m.mobile, guess), scope === 'pay' ? m : null)
      expect(r.code).not.toBe(1)
      const after = (await t.db.value('SELECT count(*) FROM attempts WHERE scope = ? AND subject IN (?, ?)', scope, m.mobile, String(m.id))) as number
      // A new attempts row marks a guess that was checked; a refusal that adds none is not
      // counted.
      if (after > before) checked.push(t.clock.now())
      t.clock.advance(MIN)
    }
    expect(busiest(checked, 15 * MIN)).toBeLessThanOrEqual(5)
    expect(busiest(checked, 60 * MIN)).toBeLessThanOrEqual(100)
    // Without any checks both limits above would hold trivially.
    expect(checked.length).toBeGreaterThan(0)
  })
})

describe('a busy member', () => {
  it('is never locked out by right pay passwords: only wrong ones count toward the hourly cap', async () => {
    const m = await t.member({ payPassword: '123456' })
    // 120 checks 20 seconds apart span 40 minutes, so they would exceed 100 in an hour if right
    // ones counted.
    for (let i = 0; i < 120; i++) {
      await checkPayPassword(t.services, m.id, '123456')
      t.clock.advance(20_000)
    }
    await expect(checkPayPassword(t.services, m.id, '000000')).rejects.toThrow('支付密码错误，还可尝试4次')
  })
})
