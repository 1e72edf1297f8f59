import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import timedWork from '../../src/plugins/timedWork.js'
import { bare } from './bare.js'
import { migrate, openDb } from '../../src/core/db.js'
import { coreMigrations } from '../../src/core/schema.js'
import { createLease } from '../../src/core/leases.js'
import { manualClock } from '../../src/core/clock.js'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('timed work', () => {
  it('runs every job each round in order; a failing job is logged and the others still run', async () => {
    const app = bare()
    await app.register(timedWork, { every: 1000 })
    await app.ready()
    const ran: string[] = []
    const logged = vi.spyOn(app.log, 'error')
    app.timedWork.add(() => void ran.push('deadlines'))
    app.timedWork.add(() => {
      throw new Error('broken')
    })
    app.timedWork.add(() => void ran.push('prune'))
    vi.advanceTimersByTime(999)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual(['deadlines', 'prune'])
    expect(logged).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(2000)
    expect(ran).toHaveLength(6)
    await app.close()
    vi.advanceTimersByTime(10_000)
    expect(ran).toHaveLength(6)
  })
})

describe('the timed-work lease', () => {
  it('has one holder at a time, renewed by it, taken over only once it has run out', () => {
    const db = openDb()
    migrate(db, coreMigrations)
    const clock = manualClock()
    const a = createLease(db, clock, 'timed-work', 'a', 15_000)
    const b = createLease(db, clock, 'timed-work', 'b', 15_000)
    expect([a(), b()]).toEqual([true, false])
    clock.advance(10_000)
    expect([a(), b()]).toEqual([true, false])
    clock.advance(14_999)
    expect(b()).toBe(false)
    clock.advance(1)
    expect([b(), a()]).toEqual([true, false])
  })

  it('runs a round only in the process holding it', async () => {
    const app = bare()
    let held = false
    await app.register(timedWork, { every: 1000, lease: () => held })
    await app.ready()
    let rounds = 0
    app.timedWork.add(() => void rounds++)
    vi.advanceTimersByTime(2000)
    held = true
    vi.advanceTimersByTime(1000)
    expect(rounds).toBe(1)
    await app.close()
  })
})
