import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { UPLOAD_NAME } from '../core/uploads.js'
import { IMMUTABLE, buildCacheControl, serveFiles, serveStored } from '../http/files.js'
import { folderStore, type UploadStore } from '../core/uploadStore.js'
import securityHeaders, { type PageSources } from './securityHeaders.js'

interface WebBuildOptions {
  /** The stored uploads, served at "/uploads/"; or `uploadDir`, their folder. */
  uploads?: UploadStore
  uploadDir?: string
  /** Folder of the web build to serve at "/" (optional). */
  staticDir?: string
  pageSources?: PageSources
}

/**
 * The web build and its static pages at "/". Text files go as the build's Brotli or gzip copies
 * when the caller accepts them. Hashed assets are cached for a year; everything else (index.html,
 * the static pages, pictures under fixed names) is revalidated on each use by ETag/Last-Modified.
 */
export async function serveSite(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: buildCacheControl(root),
  })
}

/** The files this server serves as they are: the web build with its static pages, and uploads. */
export default fp<WebBuildOptions>(
  async (app, opts) => {
    await app.register(securityHeaders, { sources: opts.pageSources })
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': IMMUTABLE,
    }
    const store = opts.uploads ?? folderStore(opts.uploadDir ?? 'data/uploads')
    if (store.folder) await serveFiles(app, { root: store.folder, prefix: '/uploads/', name: UPLOAD_NAME, headers })
    else serveStored(app, { store, prefix: '/uploads/', name: UPLOAD_NAME, headers })
    if (opts.staticDir && existsSync(opts.staticDir)) await serveSite(app, resolve(opts.staticDir))
  },
  { name: 'web-build' },
)
