/*
 * Checks how the server delivers a web build and API replies: encoding, caching and revalidation.
 * The setup writes a small site to a temporary folder, compresses two of its files and starts one
 * server on it, which all tests share. Replies are decoded and compared with the source text, so a
 * wrong or damaged copy fails even when its headers look right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { compressFile } from '../../../build/precompress'
import { makeServer, type TestServer } from '../harness'

const INDEX = '<!doctype html><html><body><div id="app"></div><script type="module" src="./assets/index-AbC123.js"></script></body></html>'
const SCRIPT = `export const text = ${JSON.stringify('慢网络上的每个字节都要算两次。'.repeat(200))}\n`

let t: TestServer
let site: string

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'tolvena-site-'))
  mkdirSync(join(site, 'assets'))
  mkdirSync(join(site, 'static'))
  writeFileSync(join(site, 'index.html'), INDEX.repeat(4))
  writeFileSync(join(site, 'assets', 'index-AbC123.js'), SCRIPT)
  writeFileSync(join(site, 'static', 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
  // Only the page and the script are compressed here; the logo stays a single file. The copies
  // exist before the server is started on the folder.
  await compressFile(join(site, 'index.html'))
  await compressFile(join(site, 'assets', 'index-AbC123.js'))
  t = await makeServer({ seed: true, options: { staticDir: site } })
})
afterAll(() => t.close())

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('the web build', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends the copy that Accept-Encoding %s asks for, with the real type', async (accept, encoding, decode) => {
    const r = await get('/assets/index-AbC123.js', { 'accept-encoding': accept })
    expect(r.statusCode).toBe(200)
    // For `identity` the expected value is undefined, meaning that the header must be absent.
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(r.rawPayload).toString()).toBe(SCRIPT)
  })

  it('caches hashed assets for a year and revalidates the rest', async () => {
    const asset = await get('/assets/index-AbC123.js', { 'accept-encoding': 'br' })
    // 31536000 seconds is 365 days. Such a long life works only because the file name carries a
    // hash, so changed content gets a new address.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const url of ['/', '/index.html', '/static/logo.png']) {
      const r = await get(url, { 'accept-encoding': 'br' })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['cache-control'], url).toBe('no-cache')
      expect(r.headers.etag, url).toBeTruthy()
      expect(r.headers['last-modified'], url).toBeTruthy()
      // Sending the ETag back must give 304, so `no-cache` costs a short round trip rather than a
      // full download while the file is unchanged.
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': String(r.headers.etag) })
      expect(again.statusCode, url).toBe(304)
    }
    expect(brotliDecompressSync((await get('/', { 'accept-encoding': 'br' })).rawPayload).toString()).toBe(INDEX.repeat(4))
  })
})

describe('API replies', () => {
  it('compresses a long reply for a caller that accepts it, and leaves short ones alone', async () => {
    const m = await t.member()
    const list = (headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/api/goodsList', headers: { token: m.token, ...headers }, payload: { sign_str: t.envelope({ page: 1, size: 20 }, m) } })
    const long = await list({ 'accept-encoding': 'br, gzip' })
    expect(long.headers['content-encoding']).toBe('br')
    const body = JSON.parse(brotliDecompressSync(long.rawPayload).toString()) as { code: number; data: unknown }
    expect(body.code).toBe(1)
    // Makes sure that the list really is long; a nearly empty one would prove nothing about
    // compressing long replies.
    expect(JSON.stringify(body.data).length).toBeGreaterThan(1024)

    const plain = await list({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Without Accept-Encoding the same data must arrive uncompressed, so compression changes the
    // transport and not the content.
    expect(plain.json()).toEqual(body)

    // This caller accepts compression too, so only the small size of the refusal explains the
    // missing header.
    const short = await t.app.inject({ method: 'POST', url: '/api/nothingHere', headers: { 'accept-encoding': 'br, gzip' }, payload: {} })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json()).toMatchObject({ code: 400 })
  })
})
