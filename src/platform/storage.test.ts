/*
 * Checks the storage's read, write and expiry rules on an in-memory backend with a clock moved by
 * hand, so days pass instantly. Each test builds its own rig, so neither records nor time carry
 * over.
 */
import { describe, expect, it } from 'vitest'
import { createStorage, memoryBackend } from './storage'

const DAY = 86_400_000

function rig() {
  let now = Date.UTC(2026, 0, 1)
  const backend = memoryBackend()
  const s = createStorage(backend, () => now)
  return { s, backend, advance: (ms: number) => void (now += ms) }
}

describe('storage', () => {
  it('sync read returns the record as written; async read delivers the value of a lifetime record', async () => {
    const { s } = rig()
    const session = { value: { id: 1, token: 't' }, expireTime: 7 }
    await s.set('userInfo', session)
    expect(s.getSync('userInfo')).toEqual(session)
    expect(await s.get('userInfo')).toEqual({ id: 1, token: 't' })
    // This record has a `value` but no lifetime field, so the async read must not unwrap it.
    s.setSync('payInfo', { order_id: 9, value: 'kept' })
    expect(await s.get('payInfo')).toEqual({ order_id: 9, value: 'kept' })
  })

  it.each([
    ['expireTime', { value: 'v', expireTime: 7 }, 7],
    ['validityDay', { value: true, validityDay: 1 }, 1],
  ])('a record with %s expires after its days, read either way', async (_n, rec, days) => {
    const { s, backend, advance } = rig()
    s.setSync('k', rec)
    // One millisecond before the limit the record still reads; the next one makes its age equal to
    // the lifetime, which already counts as expired.
    advance(days * DAY - 1)
    expect(s.getSync('k')).toEqual(rec)
    advance(1)
    expect(await s.get('k')).toBeUndefined()
    expect(s.getSync('k')).toBeUndefined()
    // Reading as absent is not enough: the expired read must also delete the stored entry.
    expect(backend.getItem('k')).toBeNull()
  })

  it('plain values never expire; absent and unreadable keys read as absent', async () => {
    const { s, backend, advance } = rig()
    s.setSync('n', 0)
    s.setSync('flag', false)
    advance(400 * DAY)
    expect(s.getSync('n')).toBe(0)
    expect(await s.get('flag')).toBe(false)
    // Written straight to the backend, because setSync would turn the text into valid JSON.
    backend.setItem('broken', '{not json')
    expect(s.getSync('broken')).toBeUndefined()
    expect(await s.get('missing')).toBeUndefined()
  })

  it('remove and clear', () => {
    const { s } = rig()
    s.setSync('a', 1)
    s.setSync('b', 2)
    s.remove('a')
    expect(s.getSync('a')).toBeUndefined()
    s.clear()
    expect(s.getSync('b')).toBeUndefined()
  })
})
