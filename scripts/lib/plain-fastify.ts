// The anchor of the API benchmarks: a plain Fastify app answering one small JSON POST, with its
// logger on (as the server runs) or off. Run as a child: prints "port N" once it listens.
import Fastify from 'fastify'
import { serveAsChild, startChild, type ChildServer } from './child-server.js'

/** Starts the anchor in a process of its own; stop() ends it. */
export const startPlainFastify = (logger: boolean): Promise<ChildServer> => startChild(import.meta.filename, [logger ? 'logger' : 'quiet'])

if (process.argv[2] === 'logger' || process.argv[2] === 'quiet') {
  const app = Fastify({ logger: process.argv[2] === 'logger' })
  app.post('/plain', (_req, res) => res.send({ code: 1, msg: 'ok', data: { pong: 1 } }))
  await serveAsChild(app)
}
