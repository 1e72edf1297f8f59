// An anchor of the API benchmarks: plain Fastify (its logger on) answering /userInfo's own work and
// nothing else — open the envelope, look the session up, read the member — on the benchmark's
// database, so the server's pipeline can be told apart from the work every server must do. Run as a
// child: prints "port N" once it listens.
import Fastify from 'fastify'
import { openDb } from '../../server/src/core/db.js'
import { openPostgres } from '../../server/src/core/postgres.js'
import { memberByToken, userInfoOf } from '../../server/src/core/members.js'
import { systemClock } from '../../server/src/core/clock.js'
import type { Services } from '../../server/src/core/services.js'
import { openEnvelope, type EnvelopeKeys } from '../../server/src/http/envelope.js'
import { LOGIN_EXPIRED } from '../../server/src/http/replies.js'
import { serveAsChild, startChild, type ChildServer } from './child-server.js'

/** Starts the anchor on the SQLite file or PostgreSQL database `where`; stop() ends it. */
export const startUserInfoWork = (where: string, keys: EnvelopeKeys): Promise<ChildServer> =>
  startChild(import.meta.filename, ['serve'], { WORK_DB: where, WORK_KEYS: JSON.stringify(keys) })

if (process.argv[2] === 'serve') {
  const where = process.env.WORK_DB ?? ''
  const keys = JSON.parse(process.env.WORK_KEYS ?? '{}') as EnvelopeKeys
  const db = /^postgres(ql)?:/.test(where) ? openPostgres(where) : openDb(where)
  // userInfoOf reads the database and the clock only
  const s = { db, clock: systemClock } as Pick<Services, 'db' | 'clock'> as Services
  const app = Fastify({ logger: true })
  app.post('/userInfo', async (req) => {
    const fields = openEnvelope((req.body as { sign_str?: unknown }).sign_str, keys, { now: Date.now(), window: 300 })
    const member = await memberByToken(db, String(req.headers.token), Date.now(), false)
    if (!member || String(fields.uid) !== String(member.id)) return LOGIN_EXPIRED
    return { code: 1, msg: 'success', data: await userInfoOf(s, member.id) }
  })
  await serveAsChild(app, () => db.close())
}
