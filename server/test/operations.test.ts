/*
 * Checks the server's operational side: proxy trust, request ids, health and readiness, and
 * metrics. The first block tests the setting's parser alone; the others send in-process requests,
 * with a chosen remote address where a proxy matters. In the last block one server, its captured
 * log lines and its counters are shared between tests, so order counts. The migration test leaves
 * that server not ready, and therefore has to follow the check that expects it ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './harness.js'
import { parseTrustProxy } from '../src/http/trustProxy.js'
import { publishVersion } from '../src/areas/distribution/index.js'

describe('TRUST_PROXY', () => {
  // Three spellings turn trust off, a number is a count of hops, "true" means one hop, and
  // anything else becomes a list split at commas with the spaces trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['true', 1],
    ['10.20.0.1', ['10.20.0.1']],
    ['10.20.0.0/24, fd00::/8', ['10.20.0.0/24', 'fd00::/8']],
    ['loopback', ['loopback']],
  ] as const)('reads %j', (text, want) => {
    expect(parseTrustProxy(text)).toEqual(want)
  })

  // In turn: a host name, an IPv4 prefix longer than 32 bits, a doubled prefix and an excessive
  // hop count.
  it.each(['proxy.example', '10.20.0.0/33', '10.0.0.1/8/2', '99'])('refuses %j', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/)
  })
})

/** One wrong login through a proxy whose client wrote its own X-Forwarded-For first. */
async function wrongLogin(t: TestServer, mobile: string, forged: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress: '10.20.0.2',
    headers: { 'x-forwarded-for': `${forged}, 198.51.100.7` },
    payload: { sign_str: t.envelope({ mobile, password: 'wrong-one' }) },
  })
  return res.json() as { code: number; msg: string }
}

describe.each([
  ['one hop', 1],
  ['the proxy by address', ['10.20.0.0/24']],
] as const)('behind a proxy trusted as %s', (_name, trustProxy) => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeServer({ options: { trustProxy: trustProxy as number | string[], throttleFailures: false } })
  })
  afterAll(() => t.close())

  it('keys the per-client login cap on the address the proxy saw, whatever the client forwards', async () => {
    const replies = []
    // Each try has a new mobile and a new forged address. If the forged one counted, there would
    // be 40 clients with one failure each and nothing would be capped.
    for (let i = 0; i < 40; i++) replies.push(await wrongLogin(t, `1390000${String(i).padStart(4, '0')}`, `203.0.113.${i}`))
    const capped = replies.filter((r) => r.msg === '登录尝试次数过多，请稍后再试')
    // 40 tries from one client with 10 refused means the cap lets 30 through.
    expect(capped).toHaveLength(10)
    const clients = await t.db.column<string>("SELECT DISTINCT subject FROM attempts WHERE scope = 'login-client'")
    expect(clients).toEqual(['198.51.100.7'])
  })

  it("keeps the proxy's X-Request-Id, in the reply too", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz', remoteAddress: '10.20.0.2', headers: { 'x-request-id': 'proxy-id-1' } })
    expect(res.headers['x-request-id']).toBe('proxy-id-1')
  })
})

describe('a server on its own', () => {
  let t: TestServer
  const lines: Record<string, unknown>[] = []
  beforeAll(async () => {
    // Each log line is parsed into the shared array; tests empty it before a request to look at
    // that request's lines alone.
    t = await makeServer({ options: { logger: { level: 'info', stream: { write: (l) => void lines.push(JSON.parse(l) as Record<string, unknown>) } } } })
  })
  afterAll(() => t.close())

  it('gives each request an id of its own, whatever the caller sends, and logs it on every line of that request', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'forged' } })
    const id = res.headers['x-request-id']
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // a line the services log in the middle of a request (the SMS outbox) carries it too
    lines.length = 0
    const sent = await t.app.inject({ method: 'POST', url: '/api/sendSms', payload: { sign_str: t.envelope({ mobile: '13900001111', type: 'register' }) } })
    const reqId = sent.headers['x-request-id']
    const ofRequest = lines.filter((l) => l.reqId === reqId)
    // The framework logs a request's arrival and its completion, so more than two lines means a
    // service line carries the id as well.
    expect(ofRequest.length).toBeGreaterThan(2)
    expect(lines.filter((l) => l.reqId === undefined)).toEqual([])

    // a read, which runs outside the request context, logs through its own services
    const link = `/download/tolvena-${Date.now()}.zip`
    // The link names an update file that does not exist, which makes the later read log a warning
    // from inside a service.
    await publishVersion(t.services, { osType: 2, name: '9.9.9', code: 999, releaseVersion: 999, fileUrl: link, title: '', content: '' })
    lines.length = 0
    const read = await t.app.inject({ method: 'POST', url: '/api/appVersion', payload: { sign_str: t.envelope({ type: 2 }) } })
    expect(lines.find((l) => String(l.msg).startsWith(`update file missing: ${link}`))).toMatchObject({ reqId: read.headers['x-request-id'] })
  })

  it('answers /healthz and /readyz, and "not ready" once draining', async () => {
    expect((await t.send({ method: 'GET', url: '/healthz' })).json).toEqual({ status: 'ok' })
    expect((await t.send({ method: 'GET', url: '/readyz' })).status).toBe(200)
    // Draining gets its own server, so the shared one stays usable; finally closes it even when an
    // expectation fails.
    const d = await makeServer()
    try {
      d.app.drain()
      const r = await d.send({ method: 'GET', url: '/readyz' })
      expect([r.status, r.json]).toEqual([503, { status: 'not ready', reason: 'draining' }])
    } finally {
      await d.close()
    }
  })

  it('is not ready when a migration of this build is missing from the database', async () => {
    await t.db.run("DELETE FROM _migrations WHERE id = (SELECT max(id) FROM _migrations)")
    const r = await t.send({ method: 'GET', url: '/readyz' })
    expect([r.status, r.json]).toEqual([503, { status: 'not ready', reason: 'migrations' }])
  })

  it('counts requests by route and code, envelope refusals by kind and SMS sends, and serves none of it on its own port', async () => {
    // The garbage envelope yields reply code 400 and the well-formed call without a member 401.
    // Both travel as HTTP 200, hence at least 2 under that status but one under each reply code.
    await t.send({ url: '/api/userInfo', body: { sign_str: 'garbage' } })
    await t.call('/userInfo', {})
    await t.call('/sendSms', { mobile: '13900002222', type: 'register' })
    // Read straight from the registry, because the application's port answers /metrics with 404.
    const text = await t.app.metrics.registry.metrics()
    expect(text).toMatch(/provider_calls_total\{service="sms-service",call="send",outcome="ok"\} [1-9]/)
    expect(text).toMatch(/http_requests_total\{route="\/api\/userInfo",code="200"\} [2-9]/)
    expect(text).toMatch(/envelope_refusals_total\{kind="unreadable"\} 1/)
    expect(text).toMatch(/api_replies_total\{route="\/api\/userInfo",code="400"\} 1/)
    expect(text).toMatch(/api_replies_total\{route="\/api\/userInfo",code="401"\} 1/)
    expect(text).toContain('http_request_duration_seconds_bucket')
    expect(text).toContain('throttle_refusals_total')
    expect((await t.send({ method: 'GET', url: '/metrics' })).status).toBe(404)
  })
})
