import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/** Serves the files of one folder whose names match `name`, with fixed headers; no index, no listing. */
export async function serveFiles(app: FastifyInstance, o: { root: string; prefix: string; name: RegExp; headers: Record<string, string> }): Promise<void> {
  await app.register(fastifyStatic, {
    root: o.root,
    prefix: o.prefix,
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (pathName) => o.name.test(pathName.replace(/^\//, '')),
    setHeaders: (res) => {
      for (const [name, value] of Object.entries(o.headers)) res.header(name, value)
    },
  })
}
