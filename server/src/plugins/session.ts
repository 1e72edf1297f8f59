import fp from 'fastify-plugin'
import { TOKEN_HEADER } from '../../../contract/envelope.js'
import { memberByToken } from '../core/members.js'
import type { Member } from '../core/services.js'
import { LOGIN_EXPIRED, LOGIN_NEEDED } from '../http/replies.js'

/** Resolves a login token to its member; undefined for an unknown or ended session. */
interface Sessions {
  memberOf(token: string): Promise<Member | undefined>
}

interface SessionOptions {
  /** Default: the sessions in the server's database. */
  sessions?: Sessions
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's member; null on a public route called without a token. */
    member: Member | null
  }
}

/**
 * The `token` header to the member. A token that resolves to no one, or an envelope whose `uid`
 * is another member's, ends the login; a route that needs one refuses a call without.
 */
export default fp<SessionOptions>(
  async (app, opts) => {
    const { db, clock } = app.services
    const sessions = opts.sessions ?? { memberOf: (token) => memberByToken(db, token, clock.now()) }
    app.decorateRequest('member', null)
    app.addHook('preHandler', async (req, res) => {
      const needed = req.routeOptions.config.route?.auth !== false
      const token = req.headers[TOKEN_HEADER]
      if (typeof token === 'string' && token) {
        const member = (await sessions.memberOf(token)) ?? null
        if (!member && needed) return res.code(200).send(LOGIN_EXPIRED)
        if (member && req.envelope && String(req.payload.uid ?? '') !== String(member.id)) return res.code(200).send(LOGIN_EXPIRED)
        req.member = member
      }
      if (needed && !req.member) return res.code(200).send(LOGIN_NEEDED)
    })
  },
  { name: 'session', dependencies: ['envelope'], decorators: { fastify: ['services'] } },
)
