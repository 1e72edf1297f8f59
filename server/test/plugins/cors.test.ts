/*
 * Checks which paths callers from another origin may use. The first test goes through the full
 * server with a real member, the second through a bare instance that has only the plugin and three
 * plain routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import cors from '../../src/plugins/cors.js'
import { makeServer, type Caller, type TestServer } from '../harness.js'
import { bare } from './bare.js'

let t: TestServer
let a: Caller
beforeAll(async () => {
  t = await makeServer({ options: { throttleFailures: false } })
  a = await t.member()
})
afterAll(() => t.close())

describe('cross-origin callers', () => {
  it('get the preflight answered and the reply readable', async () => {
    // `token` is a custom header, so a browser asks for it in a preflight and sends the real
    // request only if the answer allows it.
    const pre = await t.app.inject({ method: 'OPTIONS', url: '/api/userInfo', headers: { origin: 'capacitor://localhost', 'access-control-request-headers': 'content-type,token' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('token')
    const r = await t.app.inject({ method: 'POST', url: '/api/userInfo', headers: { token: a.token }, payload: { sign_str: t.envelope({}, a) } })
    expect(r.headers['access-control-allow-origin']).toBe('*')
    expect(r.json().code).toBe(1)
  })

  it('reach the API and uploads only, never the pages', async () => {
    const app = bare()
    await app.register(cors)
    for (const url of ['/api/x', '/uploads/x.png', '/index.html']) app.get(url, () => 'ok')
    const allowed = async (url: string) => (await app.inject({ method: 'GET', url })).headers['access-control-allow-origin']
    expect([await allowed('/api/x'), await allowed('/uploads/x.png'), await allowed('/index.html')]).toEqual(['*', '*', undefined])
    // The 404 shows that the plugin leaves preflights for pages unanswered, as no OPTIONS route
    // exists there.
    expect((await app.inject({ method: 'OPTIONS', url: '/index.html' })).statusCode).toBe(404)
    await app.close()
  })
})
