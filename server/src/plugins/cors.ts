import fp from 'fastify-plugin'

/**
 * The installed app and the mini-program call the API from another origin. Logins travel in the
 * `token` header, never in cookies, so any origin may call; uploads may be drawn on canvases.
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (req, res, done) => {
      if (!req.url.startsWith('/api/') && !req.url.startsWith('/uploads/')) return done()
      res.header('Access-Control-Allow-Origin', '*')
      if (req.method !== 'OPTIONS') return done()
      res.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      res.header('Access-Control-Allow-Headers', 'Content-Type, Cache-Control, token')
      res.header('Access-Control-Max-Age', '600')
      res.code(204).send()
    })
  },
  { name: 'cors' },
)
