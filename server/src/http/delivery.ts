import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { sep } from 'node:path'
import { constants } from 'node:zlib'

/** Build output whose file names carry a content hash: never changes under the same URL. */
const HASHED_DIR = `${sep}assets${sep}`
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** API replies smaller than this go as they are: the saving would not pay for the encoding. */
export const COMPRESS_MIN_BYTES = 1024

/**
 * Compresses API replies over COMPRESS_MIN_BYTES (Brotli or gzip, as the caller accepts). Routes
 * registered after this call get it, so call it before the API routes.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    // fast settings: a reply is compressed on every request, unlike the build's files
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // requests stay as they are: the envelope is small and a compressed body would dodge bodyLimit
    globalDecompression: false,
  })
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
    setHeaders: (res, path) => {
      res.header('Cache-Control', path.startsWith(root + HASHED_DIR) ? IMMUTABLE : 'no-cache')
    },
  })
}
