import fp from 'fastify-plugin'
import { TOKEN_HEADER } from '../../../contract/envelope.js'
import { LIVE_SESSION_SQL, liveSessionValues, memberByToken } from '../core/members.js'
import { riding, type Question } from '../core/rider.js'
import type { Member } from '../core/services.js'
import type { Sql } from '../core/sql.js'
import { LOGIN_EXPIRED, LOGIN_NEEDED } from '../http/replies.js'

/** Resolves a login token to its member; undefined for an unknown or ended session. */
interface Sessions {
  /** `touch`: the call changes something, and marks the session's last use (hourly). */
  memberOf(token: string, touch: boolean): Promise<Member | undefined>
  /** A scalar query answering the member id of the token's live session (null when it ended). */
  liveQuestion?(token: string): Question
}

/** A read's session, taken on trust from an earlier call until its own statement proves it. */
interface SessionCheck {
  /** `db` for the read: its first statement also answers whether the session is live. */
  ride(db: Sql): Sql
  /** Whether the session was live: told by the read's statement, else asked now. */
  settle(): Promise<boolean>
}

interface SessionOptions {
  /** Default: the sessions in the server's database. */
  sessions?: Sessions
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's member; null on a public route called without a token. */
    member: Member | null
    /** Set on a read whose member came from an earlier call: settle it before answering. */
    sessionCheck: SessionCheck | null
  }
}

/** Tokens whose member this process has seen: a hint, never a proof. */
const KNOWN = 20_000

/**
 * The `token` header to the member. A token that resolves to no one, or an envelope whose `uid`
 * is another member's, ends the login; a route that needs one refuses a call without.
 *
 * On PostgreSQL, a read (a member route with `writes: false`) of a token this process resolved
 * before does not look the session up on its own: the member is the one the token had (a token
 * never changes hands), and the check that it is still live rides on the read's first statement,
 * so the session and the data cost one round trip. The reply waits for the check either way
 * (`sessionCheck.settle`), so a revoked or idle session is refused as at once as before, in every
 * process. On SQLite a "round trip" is a function call: the lookup on its own costs 3.7 µs and the
 * read carrying it 5 µs more than the read alone (measured on /userInfo), so there the session is
 * looked up apart, still without a write. Reads never write the last use; calls that change
 * something do, hourly.
 */
export default fp<SessionOptions>(
  async (app, opts) => {
    const { db, clock } = app.services
    const sessions: Sessions = opts.sessions ?? {
      memberOf: (token, touch) => memberByToken(db, token, clock.now(), touch),
      ...(db.dialect === 'postgres' && { liveQuestion: (token: string) => ({ text: LIVE_SESSION_SQL, values: liveSessionValues(token, clock.now()) }) }),
    }
    const known = new Map<string, Member>()
    const learn = (token: string, member: Member) => {
      if (known.size >= KNOWN) known.delete(known.keys().next().value as string)
      known.set(token, member)
    }

    function check(token: string, member: Member, question: Question): SessionCheck {
      let ridden: ReturnType<typeof riding> | null = null
      return {
        ride(on) {
          ridden ??= riding(on, question)
          return ridden.db
        },
        async settle() {
          const told = ridden?.answer()
          const live = told?.asked ? Number(told.value) === member.id : (await sessions.memberOf(token, false))?.id === member.id
          if (!live) known.delete(token)
          return live
        },
      }
    }

    app.decorateRequest('member', null)
    app.decorateRequest('sessionCheck', null)
    app.addHook('preHandler', async (req, res) => {
      const route = req.routeOptions.config.route
      const needed = route?.auth !== false
      const reads = route?.writes === false
      const token = req.headers[TOKEN_HEADER]
      if (typeof token === 'string' && token) {
        const hinted = needed && reads && sessions.liveQuestion ? known.get(token) : undefined
        const member = hinted ?? (await sessions.memberOf(token, !reads)) ?? null
        if (!member && needed) return res.code(200).send(LOGIN_EXPIRED)
        if (member && req.envelope && String(req.payload.uid ?? '') !== String(member.id)) return res.code(200).send(LOGIN_EXPIRED)
        if (hinted && sessions.liveQuestion) req.sessionCheck = check(token, hinted, sessions.liveQuestion(token))
        else if (member) learn(token, member)
        req.member = member
      }
      if (needed && !req.member) return res.code(200).send(LOGIN_NEEDED)
    })
  },
  { name: 'session', dependencies: ['envelope'], decorators: { fastify: ['services'] } },
)
