import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { sep } from 'node:path'
import type { UploadStore } from '../core/uploadStore.js'
import { uploadMime } from '../core/uploads.js'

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

/**
 * Serves the objects of a store (never listed, never public of its own) by streaming them
 * through this server, with fixed headers. Their names never change content, so the name is the
 * ETag.
 */
export function serveStored(app: FastifyInstance, o: { store: UploadStore; prefix: string; name: RegExp; headers: Record<string, string> }): void {
  app.get(`${o.prefix}:name`, async (req, res) => {
    const { name } = req.params as { name: string }
    if (!o.name.test(name)) return res.code(404).send({ code: 404, msg: 'Not Found' })
    const etag = `"${name}"`
    if (req.headers['if-none-match'] === etag) return res.code(304).headers({ ...o.headers, ETag: etag }).send()
    const found = await o.store.get(name)
    if (!found) return res.code(404).send({ code: 404, msg: 'Not Found' })
    return res.headers({ ...o.headers, ETag: etag, 'Content-Type': uploadMime(name), 'Content-Length': String(found.size) }).send(found.body)
  })
}
