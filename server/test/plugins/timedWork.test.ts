/*
 * Drives the plugin that runs registered jobs at a fixed interval, and the database lease that
 * lets one process at a time do so. Fake timers move the rounds forward, while the lease reads a
 * separate manual clock. The tests cover job order, a failing job, a slow round, closing the app,
 * and the handover of the lease.
 */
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
    app.timedWork.add(async () => void ran.push('deadlines'))
    app.timedWork.add(() => Promise.reject(new Error('broken')))
    app.timedWork.add(async () => void ran.push('prune'))
    // One millisecond short of the interval nothing has run, so adding jobs does not start a round
    // by itself.
    await vi.advanceTimersByTimeAsync(999)
    expect(ran).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['deadlines', 'prune'])
    expect(logged).toHaveBeenCalledTimes(1)
    // Two more rounds of two working jobs each bring the list from 2 to 6.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ran).toHaveLength(6)
    await app.close()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ran).toHaveLength(6)
  })

  it('starts no round while the last one is still running, and closing waits for it', async () => {
    const app = bare()
    await app.register(timedWork, { every: 1000 })
    await app.ready()
    let rounds = 0
    let finish!: () => void
    // The job stays pending until finish is called, which keeps its round open across the
    // following ticks.
    app.timedWork.add(() => {
      rounds++
      return new Promise((r) => (finish = r))
    })
    // Three intervals pass, but the ticks at 2000 and 3000 ms find the first round still running
    // and start nothing.
    await vi.advanceTimersByTimeAsync(3000)
    expect(rounds).toBe(1)
    let closed = false
    const closing = app.close().then(() => (closed = true))
    // Advancing by zero lets waiting promise callbacks run, so a close that did not wait for the
    // job would show here.
    await vi.advanceTimersByTimeAsync(0)
    expect(closed).toBe(false)
    finish()
    await closing
    expect(rounds).toBe(1)
  })
})

describe('the timed-work lease', () => {
  it('has one holder at a time, renewed by it, taken over only once it has run out', async () => {
    const db = openDb()
    await migrate(db, coreMigrations)
    const clock = manualClock()
    const a = createLease(db, clock, 'timed-work', 'a', 15_000)
    const b = createLease(db, clock, 'timed-work', 'b', 15_000)
    // Asking for the lease also takes or renews it. a holds it until 15,000 ms, and its renewal at
    // 10,000 moves the end to 25,000. b is therefore refused at 24,999 and gets it at 25,000.
    expect([await a(), await b()]).toEqual([true, false])
    clock.advance(10_000)
    expect([await a(), await b()]).toEqual([true, false])
    clock.advance(14_999)
    expect(await b()).toBe(false)
    clock.advance(1)
    expect([await b(), await a()]).toEqual([true, false])
    // given back, it is free at once; a release by one who does not hold it changes nothing
    await a.release()
    // Still refused, since b holds the lease and the release by a left it in place.
    expect(await a()).toBe(false)
    await b.release()
    expect(await a()).toBe(true)
  })

  it('runs a round only in the process holding it', async () => {
    const app = bare()
    let held = false
    await app.register(timedWork, { every: 1000, lease: async () => held })
    await app.ready()
    let rounds = 0
    app.timedWork.add(async () => void rounds++)
    // The rounds at 1000 and 2000 ms are passed over without the lease. It is asked for again each
    // time, so the one at 3000 runs.
    await vi.advanceTimersByTimeAsync(2000)
    held = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(rounds).toBe(1)
    await app.close()
  })
})
