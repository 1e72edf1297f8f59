import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { sep } from 'node:path'

/** A response that never changes under its URL. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * Cache-Control for a build served from `root`: files under assets/ carry a content hash in their
 * names and are kept for a year; everything else is revalidated on each use.
 */
export function buildCacheControl(root: string): (res: { header(name: string, value: string): unknown }, path: string) => void {
  const hashed = `${root}${sep}assets${sep}`
  return (res, path) => {
    res.header('Cache-Control', path.startsWith(hashed) ? IMMUTABLE : 'no-cache')
  }
}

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
