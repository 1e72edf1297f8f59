/*
 * Creates signed-in operators for tests and sends their calls to the admin API through the app's
 * in-process inject, so no port is opened. signedInOperator creates an account, logs in with a
 * one-time code computed from the test clock, then changes the password. The cookie and CSRF value
 * from that login travel with each later get and post.
 */
import { generate } from 'otplib'
import type { TestServer } from './harness.js'
import { createOperator } from '../src/areas/operator/index.js'
import type { Role } from '../src/areas/operator/roles.js'

export interface OpReply<T = unknown> {
  status: number
  msg: string
  data: T
  headers: Record<string, unknown>
}

/**
 * The epoch is in whole seconds while the test clock gives milliseconds, so 59,999 ms becomes 59.
 * Dividing without the floor would pass a fraction.
 */
export const totpNow = (secret: string, nowMs: number) => generate({ secret, epoch: Math.floor(nowMs / 1000) })

/**
 * Shared by all calls in this module and never reset, so two operators of the same role still get
 * different names.
 */
let made = 0

/** Sends one operator API call with the given cookie and CSRF value. */
export async function opSend<T = unknown>(
  t: Pick<TestServer, 'app'>,
  method: 'GET' | 'POST',
  path: string,
  body: Record<string, unknown> = {},
  auth: { cookie?: string; csrf?: string; headers?: Record<string, string> } = {},
): Promise<OpReply<T>> {
  // GET arguments travel in the query string, as text: a value of undefined is sent as the word
  // "undefined".
  const query = method === 'GET' ? new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
  const res = await t.app.inject({
    method,
    url: `/admin/api${path}${query ? `?${query}` : ''}`,
    headers: {
      ...(auth.cookie ? { cookie: auth.cookie } : {}),
      ...(auth.csrf ? { 'x-csrf-token': auth.csrf } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...auth.headers,
    },
    payload: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  const json = res.json() as { msg: string; data: T }
  return { status: res.statusCode, msg: json.msg, data: json.data, headers: res.headers }
}

/** A new operator of `role`, signed in, with the one-time password changed. */
export async function signedInOperator(t: TestServer, role: Role) {
  const o = await createOperator(t.db, t.clock, `op${++made}${role}`, role)
  const login = await opSend<{ csrf: string }>(t, 'POST', '/login', { name: o.name, password: o.password, code: await totpNow(o.secret, t.clock.now()) })
  if (login.status !== 200) throw new Error(`login failed: ${login.msg}`)
  const setCookie = String(login.headers['set-cookie'])
  // Drops attributes such as Path, since a request cookie carries just the name=value pair.
  const cookie = setCookie.split(';')[0]
  const auth = { cookie, csrf: login.data.csrf }
  // The returned object still holds the original password; signing in again needs it with
  // "-changed" appended.
  const changed = await opSend(t, 'POST', '/password', { current: o.password, next: `${o.password}-changed` }, auth)
  if (changed.status !== 200) throw new Error(`password change failed: ${changed.msg}`)
  return {
    ...o,
    auth,
    get: <T = unknown>(path: string, query: Record<string, unknown> = {}) => opSend<T>(t, 'GET', path, query, auth),
    post: <T = unknown>(path: string, body: Record<string, unknown> = {}) => opSend<T>(t, 'POST', path, body, auth),
  }
}
