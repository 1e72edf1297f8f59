/*
 * Checks how sharedRounds groups overlapping calls into rounds of work. Each test wraps a work
 * function whose rounds stay open until the test ends them through ends, so it decides which calls
 * arrive mid-round, and started then shows how many rounds really ran. The second half adds a
 * freshness window read from a separate clock, now.
 */
import { describe, expect, it } from 'vitest'
import { sharedRounds } from '../src/core/rounds.js'

/** A round of work that ends when the test says; records when rounds start. */
function controlled() {
  const started: number[] = []
  const ends: (() => void)[] = []
  let fail = false
  let clock = 0
  const work = () =>
    new Promise<void>((ok, no) => {
      started.push(clock)
      // The flag is read and cleared when a round starts, so failNext fails just the next round to
      // start, even though the rejection comes later through ends.
      const failing = fail
      fail = false
      ends.push(() => (failing ? no(new Error('round failed')) : ok()))
    })
  return { work, started, ends, tick: () => ++clock, failNext: () => (fail = true) }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so a follow-up round has had
 * its chance to start before started is checked.
 */
const settled = () => new Promise((r) => setTimeout(r, 0))

describe('sharedRounds', () => {
  it('gives every caller a round that starts after it called, one round at a time', async () => {
    const c = controlled()
    const round = sharedRounds(c.work)
    const first = round()
    c.tick()
    // callers while the first round runs share the next one
    const later = [round(), round(), round()]
    await settled()
    expect(c.started).toEqual([0])
    c.ends[0]()
    await first
    await settled()
    expect(c.started).toEqual([0, 1])
    c.ends[1]()
    await Promise.all(later)
    expect(c.started).toHaveLength(2)
    // idle again: the next caller starts its own round at once
    void round()
    expect(c.started).toHaveLength(3)
  })

  it('a failed round fails its callers, and the waiting ones still get a round', async () => {
    const c = controlled()
    const round = sharedRounds(c.work)
    c.failNext()
    const first = round()
    const waiting = round()
    c.ends[0]()
    await expect(first).rejects.toThrow('round failed')
    await settled()
    expect(c.started).toHaveLength(2)
    c.ends[1]()
    await expect(waiting).resolves.toBeUndefined()
  })
})

describe('sharedRounds with a freshness', () => {
  it('lets callers share a round that started within the window, by the given clock', async () => {
    const c = controlled()
    let now = 0
    const round = sharedRounds(c.work, { now: () => now, ms: 1000 })
    const first = round()
    now = 999
    // running and recent: joined, not queued
    const joined = round()
    c.ends[0]()
    await Promise.all([first, joined])
    expect(c.started).toHaveLength(1)
    // finished and recent: nothing to run
    await round()
    expect(c.started).toHaveLength(1)
    // The round started at 0, so at 1001 it is older than the 1000 ms window and a call must run
    // new work; at 999 it was still shared.
    now = 1001
    void round()
    expect(c.started).toHaveLength(2)
  })

  it('a failed round is never taken as fresh', async () => {
    const c = controlled()
    const round = sharedRounds(c.work, { now: () => 0, ms: 1000 })
    c.failNext()
    const first = round()
    c.ends[0]()
    await expect(first).rejects.toThrow('round failed')
    await settled()
    void round()
    expect(c.started).toHaveLength(2)
  })
})
