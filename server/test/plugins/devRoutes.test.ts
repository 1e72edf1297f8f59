/*
 * Checks what the dev route answers for a mobile number and an optional type, using a small
 * in-memory `sms` object on a bare app.
 */
import { describe, expect, it } from 'vitest'
import devRoutes from '../../src/plugins/devRoutes.js'
import type { SmsService } from '../../src/core/services.js'
import { bare } from './bare.js'

describe('the dev SMS outbox route', () => {
  const sms = {
    outbox: async (mobile: string, type?: string) => (mobile === '13700000001' && type !== 'register' ? { code: '123456', type: 'fastLogin' } : undefined),
    notices: async (mobile: string) => (mobile === '13700000001' ? ['订单已完成'] : []),
  } as SmsService

  // A missing code (undefined) must arrive as null in `data`. The type `notice` is special: it
  // reads the list from `notices` instead of a code from `outbox`.
  it.each([
    ['/dev/sms?mobile=13700000001', { code: '123456', type: 'fastLogin' }],
    ['/dev/sms?mobile=13700000001&type=fastLogin', { code: '123456', type: 'fastLogin' }],
    ['/dev/sms?mobile=13700000001&type=register', null],
    ['/dev/sms?mobile=13700000002', null],
    ['/dev/sms?mobile=13700000001&type=notice', ['订单已完成']],
  ])('%s answers %j', async (url, data) => {
    const app = bare({ sms })
    await app.register(devRoutes)
    expect((await app.inject({ method: 'GET', url })).json()).toEqual({ code: 1, msg: 'success', data })
    await app.close()
  })
})
