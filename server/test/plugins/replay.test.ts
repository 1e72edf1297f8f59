/*
 * Sends the same signed envelope more than once and checks that it takes effect once and that
 * repeats get the first reply. The tests build an envelope string, post it through the server, and
 * compare both the replies and the rows left in the database. They cover concurrent calls,
 * restarts, the time window, failures that roll back, other spellings of the same bytes, and
 * handlers that finish after their first transaction. Time moves only by a manual clock, apart
 * from short real waits in the tests of later replies.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { z } from 'zod'
import { buildServer } from '../../src/app.js'
import { REPEAT_PENDING, later } from '../../src/http/replies.js'
import { openAt } from '../openAt.js'
import { manualClock } from '../../src/core/clock.js'
import { memberArea } from '../../src/areas/member/index.js'
import { uncheckedRoute, type Area } from '../../src/http/route.js'
import type { Services } from '../../src/core/services.js'
import { sealEnvelope } from '../../src/http/envelope.js'
import { makeServer, testKeys, type Caller, type Reply, type TestServer } from '../harness.js'

/** A one-route area over a table probe_rows, for handlers the real areas do not have. */
function probeArea(path: string, handler: (ctx: { payload: { v: string }; services: Services }) => unknown): Area {
  // The migration creates the table along with the area, so a probe handler can write to it as
  // soon as the server is up.
  return {
    name: 'probe',
    migrations: [{ id: 'probe-001', sql: 'CREATE TABLE probe_rows (id INTEGER PRIMARY KEY, v TEXT)' }],
    routes: [uncheckedRoute({ path, schema: z.object({ v: z.string() }), handler })],
  }
}

/**
 * Servers made through server() are listed here and closed after each test, even when an
 * expectation fails halfway.
 */
const servers: TestServer[] = []
async function server(opts: Parameters<typeof makeServer>[0] = {}) {
  const t = await makeServer(opts)
  servers.push(t)
  return t
}
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none carries into the next test.
  // Some tests close their server themselves to restart on its file, and an error from closing it
  // a second time is ignored.
  for (const t of servers.splice(0)) await t.close().catch(() => {})
})

/** Sends one already built envelope. */
async function post(t: TestServer, path: string, signStr: string, who?: Caller | null): Promise<Reply> {
  // The string goes out exactly as given and is never sealed anew, which is what makes two posts
  // the same request. Without a caller, as for a login, no token header is sent.
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, headers: who ? { token: who.token } : {}, payload: { sign_str: signStr } })
  return res.json() as Reply
}

const count = async (t: TestServer, sql: string, ...args: unknown[]) => (await t.db.value(sql, ...args)) as number

/** State-changing calls, each with the count of what one effect adds. */
const writes = [
  {
    name: 'an address',
    path: '/addAddress',
    payload: { name: '张三', mobile: '13912345678', address: '北京市 朝阳区 幸福路1号' },
    effect: (t: TestServer, m: Caller) => count(t, 'SELECT count(*) FROM shop_addresses WHERE member_id = ?', m.id),
  },
  {
    name: 'a buy request',
    path: '/tradeAdd',
    payload: { price: '7.10', num: '10', pay_type: '1,3' },
    effect: (t: TestServer, m: Caller) => count(t, 'SELECT count(*) FROM otc_orders WHERE buyer_id = ?', m.id),
  },
  {
    name: 'a conversion',
    path: '/exchange',
    payload: { type: 2, token: '1.5', pay_pass: '123456' },
    // Narrowed to the coin rows of an exchange, of which one conversion adds exactly one, so the
    // growth of this count is the number of conversions.
    effect: (t: TestServer, m: Caller) => count(t, "SELECT count(*) FROM ledger WHERE member_id = ? AND kind = 'exchange' AND asset = 'coin'", m.id),
  },
]

describe('a state-changing envelope sent again', () => {
  it.each(writes)('has one effect for $name, sent 100 times at once and once more later', async ({ path, payload, effect }) => {
    const t = await server()
    // The balances have to cover two conversions, because the test ends with a second, separate
    // one.
    const m = await t.member({ coin: 50, energy: 50, payPassword: '123456' })
    const before = await effect(t, m)
    const signStr = t.envelope(payload, m)
    const replies = await Promise.all(Array.from({ length: 100 }, () => post(t, path, signStr, m)))
    // One minute later the envelope is still within its window, so the answer must come from the
    // stored reply and not from a refusal as expired.
    t.clock.advance(60_000)
    replies.push(await post(t, path, signStr, m))
    expect(replies[0].code).toBe(1)
    // All 101 replies must serialize to the same text, which leaves a set of one. Together with
    // the code of the first, this shows that each of them reports success.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect((await effect(t, m)) - before).toBe(1)
    // the same call built afresh is a new request
    expect((await t.call(path, payload, m)).code).toBe(1)
    expect((await effect(t, m)) - before).toBe(2)
  })

  it.each(writes)('has no second effect for $name after a restart on the same database', async ({ path, payload, effect }) => {
    const first = await server()
    const m = await first.member({ coin: 50, energy: 50, payPassword: '123456' })
    const signStr = first.envelope(payload, m)
    const reply = await post(first, path, signStr, m)
    expect(reply.code).toBe(1)
    const before = await effect(first, m)
    await first.close()

    // The second server starts on the first one's database but with nothing in its memory, so the
    // reply can only come from what was stored. After 240 seconds the envelope is still accepted.
    const again = await server({ file: first.file })
    again.clock.advance(240_000)
    expect(await post(again, path, signStr, m)).toEqual(reply)
    expect(await effect(again, m)).toBe(before)
  })

  it('keeps the stored first reply unreadable without the envelope (a login reply holds a token)', async () => {
    const t = await server()
    const m = await t.member({ password: 'secret123' })
    const signStr = t.envelope({ mobile: m.mobile, password: 'secret123' }, null)
    const reply = (await post(t, '/login', signStr)) as Reply<{ token: string }>
    expect(reply.data.token).toMatch(/\w{16,}/)
    const stored = (await t.db.all('SELECT key, reply FROM replays')) as { key: Buffer; reply: Buffer }[]
    // Making the member leaves no row here, so the single row belongs to the login.
    expect(stored).toHaveLength(1)
    // Key and reply are searched as one run of raw bytes, so neither column may hold the token or
    // the mobile number in plain form.
    const raw = Buffer.concat([stored[0].key, stored[0].reply])
    expect(raw.includes(Buffer.from(reply.data.token))).toBe(false)
    expect(raw.includes(Buffer.from(m.mobile))).toBe(false)
    expect(await post(t, '/login', signStr)).toEqual(reply)
    // One session comes with the member the harness made and one from the first login. A third
    // would mean that the repeat had logged in again.
    expect(await count(t, 'SELECT count(*) FROM sessions WHERE member_id = ?', m.id)).toBe(2)
  })

  it('answers a refused repeat with the first refusal without counting a second wrong pay password', async () => {
    const t = await server()
    const m = await t.member({ energy: 5, payPassword: '123456' })
    const signStr = t.envelope({ type: 2, token: '1', pay_pass: '000000' }, m)
    const first = await post(t, '/exchange', signStr, m)
    expect(first.msg).toMatch(/支付密码错误/)
    for (let i = 0; i < 5; i++) expect(await post(t, '/exchange', signStr, m)).toEqual(first)
    // The envelope was sent six times, but only the first reached the password check. Counting
    // each repeat would let a client that merely resends use up the member's attempts.
    expect(await count(t, "SELECT count(*) FROM attempts WHERE scope = 'pay' AND subject = ?", String(m.id))).toBe(1)
  })

  it('drops keys once their envelopes are past the window, and a late envelope stays refused', async () => {
    const t = await server()
    const m = await t.member()
    const signStr = t.envelope(writes[0].payload, m)
    expect((await post(t, '/addAddress', signStr, m)).code).toBe(1)
    await t.close()
    const later = await server({ file: t.file })
    // A timestamp may lie 300 seconds ahead and stays valid for 300 seconds after it, to the end
    // of that second. From 601 seconds on, no envelope accepted at the start can still be valid,
    // so its key is no longer needed.
    later.clock.advance(601_000)
    expect((await post(later, '/addAddress', signStr, m)).msg).toMatch(/过期/)
    expect((await later.call('/addAddress', writes[0].payload, m)).code).toBe(1)
    // The one row is the key of the new call just made; the key from before the restart is gone.
    expect(await count(later, 'SELECT count(*) FROM replays')).toBe(1)
    // One address from the first server and one from the new call; the late envelope added none.
    expect(await count(later, 'SELECT count(*) FROM shop_addresses WHERE member_id = ?', m.id)).toBe(2)
  })
})

/** Every Base64 text of the same bytes: the last character before "=" has spare low bits. */
function spellings(signStr: string): string[] {
  // Compared as bytes, since Node's decoder ignores the spare bits and accepts every such
  // spelling.
  const bytes = Buffer.from(signStr, 'base64')
  // Index of the last character that carries data, with the padding left out.
  const at = signStr.replace(/=+$/, '').length - 1
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  // With "==" at the end, the last two characters hold 12 bits for one byte, so 4 are spare and 16
  // of the 64 candidates decode alike. A single "=" leaves 2 spare bits and 4 spellings, and no
  // padding leaves just the original.
  return [...alphabet].map((c) => signStr.slice(0, at) + c + signStr.slice(at + 1)).filter((s) => Buffer.from(s, 'base64').equals(bytes))
}

describe('one request, however it is sent', () => {
  it('has one effect for every Base64 spelling of its envelope', async () => {
    const t = await server()
    const m = await t.member({ energy: 50, payPassword: '123456' })
    const conversion = writes[2]
    // Empty at first, so the loop below seals at least once. Each added x lengthens the payload
    // until the sealed bytes number one more than a multiple of three, the length that Base64 pads
    // with "==".
    let signStr = ''
    // a payload whose ciphertext ends in "==" has sixteen spellings
    for (let pad = ''; !signStr.endsWith('=='); pad += 'x') signStr = t.envelope({ ...conversion.payload, pad }, m)
    const all = spellings(signStr)
    expect(all).toHaveLength(16)
    const replies = []
    // Sent one after another, so each spelling meets a reply already stored under the first. A key
    // taken from the text instead of the bytes would let all sixteen convert.
    for (const s of all) replies.push(await post(t, conversion.path, s, m))
    expect(replies[0].code).toBe(1)
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(await conversion.effect(t, m)).toBe(1)
  })

  it('is remembered for as long as its envelope is accepted, to the end of the last whole second', async () => {
    const t = await server()
    const m = await t.member()
    // The furthest timestamp still accepted, 300 seconds ahead, gives the longest time during
    // which the envelope can be repeated. It is sealed by hand because the timestamp has to
    // replace the one that t.fields sets.
    const ahead = { ...t.fields(writes[0].payload, m), timestamp: String(Math.floor(t.clock.now() / 1000) + 300) }
    const signStr = sealEnvelope(ahead, testKeys)
    expect((await post(t, '/addAddress', signStr, m)).code).toBe(1)
    // With the clock starting at second S, the timestamp is S+300. At S+600.999 the whole second
    // is S+600, exactly 300 past it, so the envelope is accepted and its key must still be there.
    // One millisecond more makes it 301, and the envelope is refused.
    t.clock.advance(600_999)
    expect((await post(t, '/addAddress', signStr, m)).code).toBe(1)
    t.clock.advance(1)
    expect((await post(t, '/addAddress', signStr, m)).msg).toMatch(/过期/)
    expect(await writes[0].effect(t, m)).toBe(1)
  })
})

describe('the key and the effect', () => {
  it('commit together: when the key cannot be stored the effect is undone and a retry runs once', async () => {
    const t = await server()
    const m = await t.member()
    // The switch is a table row because the trigger runs inside the database and can see no
    // variable of the test.
    await t.db.exec('CREATE TABLE fail_flag (on_ INTEGER); INSERT INTO fail_flag VALUES (1);')
    // While the flag is 1, every insert into replays raises an error, in the trigger syntax of
    // whichever database the tests run on.
    await t.db.exec(
      t.db.dialect === 'sqlite'
        ? "CREATE TRIGGER replays_fail BEFORE INSERT ON replays WHEN (SELECT on_ FROM fail_flag) BEGIN SELECT RAISE(ABORT, 'disk full'); END;"
        : `CREATE FUNCTION replays_fail() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN IF (SELECT on_ FROM fail_flag) = 1 THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER replays_fail BEFORE INSERT ON replays FOR EACH ROW EXECUTE FUNCTION replays_fail();`,
    )
    const signStr = t.envelope(writes[0].payload, m)
    expect((await post(t, '/addAddress', signStr, m)).code).toBe(500)
    // The handler itself succeeded, so an address here would mean that its write was committed
    // apart from the key. The next send would then add a second one.
    expect(await writes[0].effect(t, m)).toBe(0)
    await t.db.exec('UPDATE fail_flag SET on_ = 0')
    expect((await post(t, '/addAddress', signStr, m)).code).toBe(1)
    // The retry stored its key this time, so a third send gets the reply back and the count stays
    // at one.
    expect((await post(t, '/addAddress', signStr, m)).code).toBe(1)
    expect(await writes[0].effect(t, m)).toBe(1)
  })

  it('leave nothing behind when the handler fails unexpectedly, so the same envelope may be sent again', async () => {
    let failing = true
    // The row is inserted before the error is thrown, so its absence afterwards shows a rollback
    // and not a write that never happened.
    const area = probeArea('/probeWrite', async ({ payload, services }) => {
      await services.db.run('INSERT INTO probe_rows (v) VALUES (?)', payload.v)
      if (failing) throw new Error('bug')
      return { ok: 1 }
    })
    const t = await server({ options: { areas: [memberArea, area] } })
    const m = await t.member()
    const signStr = t.envelope({ v: 'x' }, m)
    expect((await post(t, '/probeWrite', signStr, m)).code).toBe(500)
    expect(await count(t, 'SELECT count(*) FROM probe_rows')).toBe(0)
    failing = false
    expect((await post(t, '/probeWrite', signStr, m)).code).toBe(1)
    // The failed run left no key, so the second send ran the handler. This third one is a true
    // repeat and adds no row.
    expect((await post(t, '/probeWrite', signStr, m)).code).toBe(1)
    expect(await count(t, 'SELECT count(*) FROM probe_rows')).toBe(1)
  })
})

describe('a handler that answers later', () => {
  // Writes one row in the handler and one in the work it hands to later(), which waits for the
  // gate. The test thereby decides how long the call stays begun but unanswered, and the two rows
  // tell which part ran how often.
  const asyncArea = (gate: Promise<void>) =>
    probeArea('/probeAsync', async ({ payload, services }) => {
      await services.db.run('INSERT INTO probe_rows (v) VALUES (?)', `${payload.v}:before`)
      return later(async () => {
        await gate
        await services.db.run('INSERT INTO probe_rows (v) VALUES (?)', `${payload.v}:after`)
        return { done: 1 }
      })
    })

  it('runs once for concurrent repeats, which all get its reply', async () => {
    // The Promise executor runs at once, so open is set before the server is even built.
    let open!: () => void
    const t = await server({ options: { areas: [memberArea, asyncArea(new Promise((r) => (open = r)))] } })
    const m = await t.member()
    const signStr = t.envelope({ v: 'a' }, m)
    const replies = Promise.all(Array.from({ length: 20 }, () => post(t, '/probeAsync', signStr, m)))
    // A real pause that lets the calls arrive while the gate is shut, so the repeats meet a run in
    // progress and not a finished one.
    await new Promise((r) => setTimeout(r, 50))
    open()
    for (const r of await replies) expect(r).toEqual({ code: 1, msg: 'success', data: { done: 1 } })
    expect(await post(t, '/probeAsync', signStr, m)).toEqual({ code: 1, msg: 'success', data: { done: 1 } })
    // One row of each kind for 21 sends: neither the first part nor the later part ran twice.
    expect(await t.db.column('SELECT v FROM probe_rows ORDER BY id')).toEqual(['a:before', 'a:after'])
  })

  it('is refused, not run again, by another server on the database while its first run has no reply', async () => {
    // Never resolves, so the first run stays without a reply for the whole test.
    const gate = new Promise<void>(() => {})
    const t = await server({ options: { areas: [memberArea, asyncArea(gate)] } })
    const m = await t.member()
    const signStr = t.envelope({ v: 'b' }, m)
    // Not awaited, because no answer to it will come.
    void post(t, '/probeAsync', signStr, m)
    await new Promise((r) => setTimeout(r, 50))
    expect(await count(t, 'SELECT count(*) FROM probe_rows')).toBe(1)

    // A second connection and a second server on the same database stand for another process. It
    // shares no memory with the first, so it can learn of the unfinished run only from the
    // database.
    const db = openAt(t.file)
    const clock = manualClock()
    const other = await buildServer({ db, keys: testKeys, clock, uploadDir: join(t.dir, 'uploads'), seed: false, areas: [memberArea, asyncArea(gate)] })
    try {
      const res = await other.inject({ method: 'POST', url: '/api/probeAsync', headers: { token: m.token }, payload: { sign_str: signStr } })
      expect(res.json()).toEqual(REPEAT_PENDING)
      expect(await count(t, 'SELECT count(*) FROM probe_rows')).toBe(1)
    } finally {
      // This server was not made by server(), so afterEach does not know it. It is closed before
      // the connection it uses.
      await other.close()
      await db.close()
    }
  })
})
