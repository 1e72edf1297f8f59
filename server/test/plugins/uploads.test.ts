/*
 * Checks how the uploads plugin turns a call's query, body and multipart parts into one set of
 * fields and at most one file. Two routes, one that takes uploads and one that does not, echo what
 * they received. The tests then compare the merged fields, the accepted file and the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { uncheckedRoute } from '../../src/http/route.js'
import uploads from '../../src/plugins/uploads.js'
import { multipartBody, type FilePart } from '../harness.js'
import { bare } from './bare.js'

let app: FastifyInstance
beforeAll(async () => {
  app = bare()
  await app.register(uploads)
  for (const def of [uncheckedRoute({ path: '/form', handler: () => null }), uncheckedRoute({ path: '/picture', upload: true, handler: () => null })]) {
    app.route({
      method: ['GET', 'POST'],
      url: def.path,
      config: { route: def },
      // The buffer is sent back as text so that it compares easily in JSON. The own keys are
      // listed separately to show that the names are properties of the fields object itself.
      handler: (req) => ({ fields: req.fields, own: Object.keys(req.fields), file: req.upload && { ...req.upload, buffer: req.upload.buffer.toString() } }),
    })
  }
})
afterAll(() => app.close())

async function multipart(url: string, fields: Record<string, string>, files: Record<string, FilePart> = {}) {
  const mp = multipartBody(fields, files)
  return (await app.inject({ method: 'POST', url, headers: { 'content-type': mp.contentType }, payload: mp.body })).json()
}

const png: FilePart = { buffer: Buffer.from('png bytes'), filename: 'a.png', mimetype: 'image/png' }

describe('reading the form of a call', () => {
  it('merges the query and the body, the body winning', async () => {
    // b comes in both places, as 2 in the query and 3 in the body, and 3 must remain, while a
    // survives from the query.
    const res = await app.inject({ method: 'POST', url: '/form?a=1&b=2', payload: { b: '3' } })
    expect(res.json()).toEqual({ fields: { a: '1', b: '3' }, own: ['a', 'b'], file: null })
  })

  it('reads multipart text parts, and the file part "file" on a route that takes uploads', async () => {
    expect(await multipart('/picture', { sign_str: 'abc' }, { file: png })).toEqual({
      fields: { sign_str: 'abc' },
      own: ['sign_str'],
      file: { buffer: 'png bytes', filename: 'a.png', mimetype: 'image/png' },
    })
  })

  // Only a single file part named "file", on a route marked for uploads, is accepted; each case
  // breaks one of these conditions and gets the same general refusal.
  it.each([
    ['a file to a route that takes none', '/form', { file: png }],
    ['a file under another name', '/picture', { picture: png }],
    ['two files', '/picture', { file: png, other: png }],
  ])('refuses %s', async (_name, url, files) => {
    expect(await multipart(url, { sign_str: 'abc' }, files)).toEqual({ code: 400, msg: '请求无效', data: null })
  })

  it('refuses a file over the size limit with its own message', async () => {
    // One byte over the limit: 5 × 1024 × 1024 + 1 = 5,242,881 bytes. The name and the route are
    // right, so size is the only reason left to refuse it.
    const big = { ...png, buffer: Buffer.alloc(5 * 1024 * 1024 + 1) }
    expect(await multipart('/picture', {}, { file: big })).toMatchObject({ code: 400, msg: '图片不能超过5MB' })
  })
})
