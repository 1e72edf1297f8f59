import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import timedWork from '../../src/plugins/timedWork.js'
import { bare } from './bare.js'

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
