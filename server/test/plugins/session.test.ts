/*
 * Checks which member a call is given, or which login refusal it gets, from its token, the uid in
 * its signed envelope and the kind of route. The throttle, uploads, envelope and session plugins
 * run on a bare app, with a stub session store that knows one token. Each route echoes the member
 * it was given, so one table of cases covers public, member and plain routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { manualClock } from '../../src/core/clock.js'
import { uncheckedRoute } from '../../src/http/route.js'
import { sealEnvelope } from '../../src/http/envelope.js'
import { LOGIN_EXPIRED, LOGIN_NEEDED } from '../../src/http/replies.js'
import throttle from '../../src/plugins/throttle.js'
import uploads from '../../src/plugins/uploads.js'
import envelope from '../../src/plugins/envelope.js'
import session from '../../src/plugins/session.js'
import { testKeys } from '../harness.js'
import { bare } from './bare.js'

const clock = manualClock()
const ann = { id: 7, mobile: '13700000007' }
let app: FastifyInstance

beforeAll(async () => {
  app = bare()
  await app.register(throttle, { clock, enabled: false })
  await app.register(uploads)
  await app.register(envelope, { keys: testKeys, clock, window: 300 })
  // The token 'ann' belongs to member 7; any other token, such as 'gone', counts as an ended
  // session.
  await app.register(session, { sessions: { memberOf: async (token) => (token === 'ann' ? ann : undefined) } })
  for (const def of [
    uncheckedRoute({ path: '/open', auth: false, handler: () => null }),
    uncheckedRoute({ path: '/members', handler: () => null }),
    uncheckedRoute({ path: '/plain', auth: false, plain: true, handler: () => null }),
  ]) {
    // Without a session the member is null and not undefined, which JSON would leave out of the
    // reply.
    app.post(def.path, { config: { route: def } }, (req) => ({ code: 1, data: req.member }))
  }
})
afterAll(() => app.close())

/**
 * The timestamp comes from the clock the envelope plugin also reads, so the envelope is always
 * fresh and only the uid can cause a refusal.
 */
const signed = (uid: string | number) =>
  sealEnvelope({ uid, app_version: '1', app_view: 't', device_id: 'd', device_name: 't', timestamp: String(Math.floor(clock.now() / 1000)) }, testKeys)

async function ask(url: string, token?: string, uid: string | number | null = ann.id) {
  // A null uid means no envelope at all, as on the plain route; an empty string is still sealed
  // and sent as a uid.
  const res = await app.inject({ method: 'POST', url, headers: token ? { token } : {}, payload: uid === null ? {} : { sign_str: signed(uid) } })
  return res.json()
}

describe('the session', () => {
  // An ended session is ignored on a public route but refused on a member route. A uid that
  // differs from the token's member is refused on both, as with 8 or '' against 7.
  it.each([
    ['a public route without a token', '/open', undefined, ann.id, { code: 1, data: null }],
    ['a public route with an ended session', '/open', 'gone', ann.id, { code: 1, data: null }],
    ['a public route with a token', '/open', 'ann', ann.id, { code: 1, data: ann }],
    ['a member route without a token', '/members', undefined, ann.id, LOGIN_NEEDED],
    ['a member route with an ended session', '/members', 'gone', ann.id, LOGIN_EXPIRED],
    ['a member route with a token', '/members', 'ann', ann.id, { code: 1, data: ann }],
    ["an envelope signed for another member's uid", '/members', 'ann', 8, LOGIN_EXPIRED],
    ["a public route, another member's uid", '/open', 'ann', '', LOGIN_EXPIRED],
    ['a plain call, which carries no uid', '/plain', 'ann', null, { code: 1, data: ann }],
  ])('on %s', async (_name, url, token, uid, expected) => {
    expect(await ask(url, token, uid)).toEqual(expected)
  })
})
