import fp from 'fastify-plugin'
import compress from '@fastify/compress'
import { constants } from 'node:zlib'

/** API replies smaller than this go as they are: the saving would not pay for the encoding. */
export const COMPRESS_MIN_BYTES = 1024

/**
 * Compresses replies over COMPRESS_MIN_BYTES (Brotli or gzip, as the caller accepts). Routes
 * registered after this plugin get it, so it comes before the API and the files.
 */
export default fp(
  async (app) => {
    await app.register(compress, {
      threshold: COMPRESS_MIN_BYTES,
      encodings: ['br', 'gzip'],
      // fast settings: a reply is compressed on every request, unlike the build's files
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
      // requests stay as they are: the envelope is small and a compressed body would dodge bodyLimit
      globalDecompression: false,
    })
  },
  { name: 'compression' },
)
