import fp from 'fastify-plugin'
import { NO_ROUTE, errorReply } from '../http/replies.js'

/** Failures outside a handler become replies too: never an exception page, and unknown API paths are a refusal. */
export default fp(
  async (app) => {
    app.setErrorHandler((err, req, res) => res.code(200).send(errorReply(err, req.log)))
    app.setNotFoundHandler((req, res) => {
      if (req.url.startsWith('/api/') || req.url === '/api') return res.code(200).send(NO_ROUTE)
      return res.code(404).send({ code: 404, msg: '页面不存在', data: null })
    })
  },
  { name: 'errors' },
)
