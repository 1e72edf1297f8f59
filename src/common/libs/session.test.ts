/*
 * Checks the login record through the platform storage itself, with no fake in between, so each
 * test depends on what is stored under `userInfo`.
 */
import { describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'
import { readSessionUser, removeSession, saveSession, sessionUser } from './session'

describe('the login record', () => {
  // The synchronous read of storage shows the wrapper with its expireTime, while both session
  // readers give only the user inside it.
  it('is written with expireTime 7 and read back synchronously and asynchronously', async () => {
    expect(sessionUser()).toBeUndefined()
    await saveSession({ id: 5, token: 't', mobile: '13812341234' })
    expect(storage.getSync('userInfo')).toEqual({ value: { id: 5, token: 't', mobile: '13812341234' }, expireTime: 7 })
    expect(sessionUser()).toEqual({ id: 5, token: 't', mobile: '13812341234' })
    expect(await readSessionUser()).toEqual({ id: 5, token: 't', mobile: '13812341234' })
    removeSession()
    expect(sessionUser()).toBeUndefined()
    expect(await readSessionUser()).toBeUndefined()
  })

  it('reads a record without a user as logged out', () => {
    storage.setSync('userInfo', { value: null, expireTime: 7 })
    expect(sessionUser()).toBeUndefined()
  })
})
