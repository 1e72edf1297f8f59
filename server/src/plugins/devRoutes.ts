/*
 * Registers one GET route that answers from the shared `sms` service, in the same code, msg, data
 * shape as the API replies.
 */
import fp from 'fastify-plugin'

/** GET /dev/sms?mobile=...&type=...: the SMS outbox (type=notice: the notices). Never in production. */
export default fp(
  async (app) => {
    app.get('/dev/sms', async (req) => {
      const q = req.query as { mobile?: string; type?: string }
      const mobile = String(q.mobile ?? '')
      const sms = app.services.sms
      if (q.type === 'notice') return { code: 1, msg: 'success', data: await sms.notices(mobile) }
      // An empty `type` counts as absent; an undefined result becomes null, because JSON would
      // drop the `data` key altogether.
      return { code: 1, msg: 'success', data: (await sms.outbox(mobile, q.type ? String(q.type) : undefined)) ?? null }
    })
  },
  { name: 'dev-routes', decorators: { fastify: ['services'] } },
)
