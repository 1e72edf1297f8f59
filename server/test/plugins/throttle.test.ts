/*
 * Tests how refusals are slowed down: the delay for a given count, the two stores that count
 * failures per client, and the plugin that joins them. The stores run on a manual clock, while the
 * last test measures a real delay through a full server.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { manualClock } from '../../src/core/clock.js'
import throttle, { dbFailureCounts, delayAfter, memoryFailureCounts } from '../../src/plugins/throttle.js'
import { migrate, openDb } from '../../src/core/db.js'
import { coreMigrations } from '../../src/core/schema.js'
import { REFUSED } from '../../src/http/replies.js'
import { makeServer } from '../harness.js'
import { bare } from './bare.js'

describe('refusal slow-down', () => {
  // The first 20 are free, then each adds 100 ms: number 30 waits (30 − 20) × 100 = 1000 ms. From
  // number 50 on the wait stays at 3000 ms.
  it.each([
    [1, 0],
    [20, 0],
    [21, 100],
    [30, 1000],
    [50, 3000],
    [5000, 3000],
  ])('waits after refusal %i of a minute: %i ms', (count, ms) => expect(delayAfter(count)).toBe(ms))

  const inDb = async () => {
    const db = openDb()
    await migrate(db, coreMigrations)
    return dbFailureCounts(db)
  }
  // Both stores must behave alike. A minute includes its last millisecond: at 60,000 ms the sixth
  // failure still joins the first five, and at 60,001 the count starts again at 1.
  it.each([
    ['in memory', memoryFailureCounts],
    ['in the database', inDb],
  ])('counts each client over its own minute, %s', async (_, make) => {
    const clock = manualClock()
    const counts = await make()
    for (let i = 0; i < 5; i++) await counts.add('a', clock.now())
    expect(await counts.add('b', clock.now())).toBe(1)
    clock.advance(60_000)
    expect(await counts.add('a', clock.now())).toBe(6)
    clock.advance(1)
    expect(await counts.add('a', clock.now())).toBe(1)
    await counts.prune(clock.now() + 60_001)
    expect(await counts.add('b', clock.now() + 60_001)).toBe(1)
  })

  it('counts nothing when turned off', async () => {
    const clock = manualClock()
    const counts = memoryFailureCounts()
    const app = bare()
    await app.register(throttle, { clock, enabled: false, counts })
    const req = { ip: '10.0.0.1' } as FastifyRequest
    // Thirty refusals would already bring waits of up to a second if they were counted.
    for (let i = 0; i < 30; i++) expect(await app.throttle.slow(req, REFUSED)).toBe(REFUSED)
    // add returns the new count, so 1 means that nothing was recorded before.
    expect(await counts.add('10.0.0.1', clock.now())).toBe(1)
  })

  it('delays refusals to a client after repeated envelope failures', async () => {
    const s = await makeServer()
    try {
      const bad = () => s.send({ url: '/api/userInfo', body: { sign_str: 'AAAA' } })
      // Uses up the 20 refusals without delay, so the next one is number 21 and waits 100 ms. The
      // check below allows slightly less, for timer inaccuracy.
      for (let i = 0; i < 20; i++) await bad()
      const started = performance.now()
      const r = await bad()
      expect(performance.now() - started).toBeGreaterThanOrEqual(90)
      expect(r.json).toEqual(REFUSED)
    } finally {
      await s.close()
    }
  })
})
