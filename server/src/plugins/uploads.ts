import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { MAX_UPLOAD_BYTES } from '../core/uploads.js'
import type { UploadedFile } from '../core/services.js'
import { REFUSED } from '../http/replies.js'
import { ApiError } from '../core/errors.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The call's form fields: multipart text parts, or the query and the body merged (the body wins). */
    fields: Record<string, unknown>
    /** The file part "file" of a multipart upload to a route that takes one. */
    upload: UploadedFile | null
  }
}

const own = (out: Record<string, unknown>, name: string, value: unknown) =>
  Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true })

/**
 * Multipart forms and the plain query/body form of an API call, read into `req.fields` and
 * `req.upload` before the envelope is opened. Only a route with `upload` takes a file, one at most.
 */
export default fp(
  async (app) => {
    await app.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12, headerPairs: 50 },
    })
    app.decorateRequest('fields', null as unknown as Record<string, unknown>)
    app.decorateRequest('upload', null)
    async function readParts(req: FastifyRequest, res: FastifyReply) {
      const acceptFile = req.routeOptions.config.route?.upload === true
      try {
        const fields: Record<string, unknown> = {}
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (!acceptFile || part.fieldname !== 'file' || req.upload) throw new ApiError(400, '请求无效')
            req.upload = { buffer: await part.toBuffer(), filename: part.filename, mimetype: part.mimetype }
          } else if (typeof part.value === 'string') {
            own(fields, part.fieldname, part.value)
          }
        }
        req.fields = fields
      } catch (e) {
        const code = (e as { code?: string }).code
        res.code(200).send({ ...REFUSED, msg: code === 'FST_REQ_FILE_TOO_LARGE' ? '图片不能超过5MB' : REFUSED.msg })
      }
    }
    // a callback hook: the plain form, on every call, is read without a promise of its own
    app.addHook('preHandler', (req, res, done) => {
      if (req.isMultipart()) return void readParts(req, res).then(() => void (res.sent || done()), done)
      const out: Record<string, unknown> = {}
      for (const src of [req.query, req.body]) {
        if (!src || typeof src !== 'object' || Array.isArray(src)) continue
        for (const [k, v] of Object.entries(src)) own(out, k, v)
      }
      req.fields = out
      done()
    })
  },
  { name: 'uploads' },
)
