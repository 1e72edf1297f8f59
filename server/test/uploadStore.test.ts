/*
 * Runs one set of upload tests against two stores, an S3 bucket on an object store started for
 * this run and a temporary folder, then checks how the bucket settings are read and how uploads
 * are copied between stores. Each of the two stores gets its own server, and the tests of a block
 * share that server, its database and its store in order, so what one test leaves behind is
 * counted by the next. Failures come from wrapping the database or the store, which leaves the
 * real ones usable for checking what remains.
 */
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './harness.js'
import { startObjectStore } from './objectStore.js'
import { s3Settings, s3Store } from '../src/adapters/s3Uploads.js'
import { copyUploads, folderStore, type UploadStore } from '../src/core/uploadStore.js'
import { ORPHAN_AGE_MS, UPLOAD_NAME, storeUpload, sweepUploads, uploadMime } from '../src/core/uploads.js'
import type { Sql } from '../src/core/sql.js'

const png = () => sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 1, g: 2, b: 3 } } }).png().toBuffer()

/**
 * Sorted, so comparisons do not depend on the order in which a store lists its objects.
 */
async function names(store: UploadStore): Promise<string[]> {
  const out: string[] = []
  for await (const o of store.list()) out.push(o.name)
  return out.sort()
}

/** The database with every transaction failing at its commit, after its work has run. */
function failingCommits(db: Sql): Sql {
  // The wrapper has the real database as its prototype, so everything but `tx` still reaches it.
  return Object.assign(Object.create(db) as Sql, {
    tx: <T>(fn: () => Promise<T>) =>
      db.tx(async () => {
        await fn()
        // Thrown inside the real transaction once the work is done: the rows roll back, but an
        // object already put in the store is outside the transaction and has to be taken back
        // separately.
        throw new Error('connection lost at commit')
      }),
  })
}

/** The store with `remove` failing, as a store that went away would. */
const unremovable = (store: UploadStore): UploadStore => ({ ...store, list: () => store.list(), remove: () => Promise.reject(new Error('store unreachable')) })

let objects: Awaited<ReturnType<typeof startObjectStore>>
beforeAll(async () => {
  objects = await startObjectStore()
})
afterAll(() => objects.close())

// Each row holds a function rather than a store, because the rows are built while tests are
// collected, before `beforeAll` has set `objects`. The random prefix keeps this run's objects
// apart from others in the same bucket.
describe.each([
  ['an S3 bucket', () => s3Store({ ...objects.settings, prefix: `${objects.settings.prefix}run-${Math.random().toString(36).slice(2)}/` })],
  ['the local folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvena-up-'))
    mkdirSync(dir, { recursive: true })
    return folderStore(dir)
  }],
] as const)('uploads in %s', (_name, makeStore) => {
  let t: TestServer
  let store: UploadStore
  beforeAll(async () => {
    store = makeStore()
    // The quota of two files lets the refusal test reach it with a third upload.
    t = await makeServer({ options: { uploadStore: store, uploadQuota: { files: 2 } } })
  })
  afterAll(() => t.close())

  it('stores what a member uploads, and serves it back with the protecting headers', async () => {
    const m = await t.member()
    const bytes = await png()
    const r = await t.upload<string[]>('/uploadImage', { buffer: bytes, filename: 'a.png' }, {}, m)
    const name = new URL(r.data[0]).pathname.slice('/uploads/'.length)
    // Expects exactly one object, so this test has to run before the others that share the store.
    expect(await names(store)).toEqual([name])
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(bytes)).toBe(true)
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" })
    // A name of 32 zeros that was never uploaded gives 404.
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${'0'.repeat(32)}.png` })).statusCode).toBe(404)
    const head = await t.app.inject({ method: 'HEAD', url: `/uploads/${name}` })
    // HEAD reports the full length of the image while its body stays empty.
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(bytes.length), ''])
    const again = await t.app.inject({ method: 'GET', url: `/uploads/${name}`, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('leaves no object after a refusal (quota, type) or a commit that fails', async () => {
    const m = await t.member()
    const before = await names(store)
    const send = async () => t.upload('/uploadImage', { buffer: await png(), filename: 'a.png' }, {}, m)
    expect((await send()).code).toBe(1)
    expect((await send()).code).toBe(1)
    expect((await send()).code).toBe(400)
    expect((await t.upload('/uploadImage', { buffer: Buffer.from('<html>'), filename: 'a.png' }, {}, m)).code).toBe(400)
    // A second member is needed here: the first has used up the quota, and that refusal would come
    // before the failing commit is reached.
    const other = await t.member()
    const broken = { ...t.services, db: failingCommits(t.db) }
    await expect(storeUpload(broken, { protocol: 'http', host: 'localhost' } as never, other.id, { buffer: await png(), filename: 'a.png', mimetype: 'image/png' })).rejects.toThrow('commit')
    // Two accepted uploads are all that was added. The row count matches as well, which also
    // relies on the earlier test having left one row for each object.
    expect((await names(store)).length).toBe(before.length + 2)
    expect(await t.db.value('SELECT count(*) FROM uploads')).toBe(before.length + 2)
  })

  it('leaves an orphan only when the object cannot be taken back either, and the sweep removes it once it is old', async () => {
    const m = await t.member()
    // Both halves fail here: the commit is lost, and so is the removal that would have cleaned up
    // after it.
    const broken = { ...t.services, db: failingCommits(t.db), uploadStore: unremovable(store) }
    await expect(storeUpload(broken, { protocol: 'http', host: 'localhost' } as never, m.id, { buffer: await png(), filename: 'a.png', mimetype: 'image/png' })).rejects.toThrow('commit')
    const rows = await t.db.column<string>('SELECT name FROM uploads')
    // An orphan is an object whose name has no row in `uploads`.
    const orphans = (await names(store)).filter((n) => !rows.includes(n))
    expect(orphans).toHaveLength(1)
    // young: it may still be some open transaction's
    expect(await sweepUploads(t.services)).toEqual([])
    // Passing a later time as the current one ages the orphan past the limit without waiting.
    // These are the real services, so the removal works this time.
    expect(await sweepUploads(t.services, Date.now() + ORPHAN_AGE_MS + 1000)).toEqual(orphans)
    expect(await names(store)).toEqual([...rows].sort())
  })
})

describe('UPLOADS_STORE', () => {
  // Unset variables read as empty text, and a file that was not given throws as a missing one
  // would.
  const read = (vars: Record<string, string>, files: Record<string, string> = {}) =>
    s3Settings({ env: (n) => vars[n] ?? '', readFile: (p) => (p in files ? files[p] : (() => { throw new Error('none') })()) })

  it('is the local folder unless set to s3', () => {
    expect(read({})).toBeUndefined()
    expect(() => read({ S3_BUCKET: 'b' })).toThrow(/UPLOADS_STORE is not "s3"/)
    expect(() => read({ UPLOADS_STORE: 'gcs' })).toThrow(/"local" or "s3"/)
  })

  it('reads the bucket settings, the secret from a file too, and lists every problem', () => {
    // Shows the normalising too: the newline after the secret is dropped, the prefix `up` becomes
    // `up/`, and the region falls back to its default. Plain http is accepted for this private
    // address, unlike the host name below.
    expect(read({ UPLOADS_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY_FILE: '/run/s', S3_ENDPOINT: 'http://10.1.2.3:9000', S3_FORCE_PATH_STYLE: 'true', S3_PREFIX: 'up' }, { '/run/s': 'secret\n' })).toEqual({
      endpoint: 'http://10.1.2.3:9000',
      bucket: 'b',
      region: 'us-east-1',
      accessKeyId: 'k',
      secretAccessKey: 'secret',
      forcePathStyle: true,
      prefix: 'up/',
    })
    // Returns the error as text. If nothing is thrown, `e` is undefined and the checks below fail.
    const e = (() => {
      try {
        read({ UPLOADS_STORE: 's3', S3_ENDPOINT: 'http://store.example.com', S3_FORCE_PATH_STYLE: 'maybe' })
      } catch (err) {
        return String(err)
      }
    })()
    // All five problems must be in the one message, so a deployer can correct them in one go.
    for (const p of ['S3_BUCKET is missing', 'S3_ACCESS_KEY_ID is missing', 'S3_SECRET_ACCESS_KEY (or S3_SECRET_ACCESS_KEY_FILE) is missing', 'S3_ENDPOINT must be an https URL', 'S3_FORCE_PATH_STYLE']) expect(e).toContain(p)
  })
})

describe('uploads:migrate', () => {
  it('copies the uploads of a folder into the bucket once, and nothing else', async () => {
    const from = folderStore(mkdtempSync(join(tmpdir(), 'tolvena-mig-')))
    const to = s3Store({ ...objects.settings, prefix: `${objects.settings.prefix}migrated/` })
    const bytes = await png()
    // Two names match `UPLOAD_NAME` and `notes.txt` does not, hence 2 copied at first, then 2
    // already present on the second run.
    for (const n of ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.jpg', 'notes.txt']) await from.put(n, bytes, 'image/png')
    expect(await copyUploads(from, to, (n) => UPLOAD_NAME.test(n), uploadMime)).toEqual({ copied: 2, present: 0 })
    expect(await copyUploads(from, to, (n) => UPLOAD_NAME.test(n), uploadMime)).toEqual({ copied: 0, present: 2 })
    expect(await names(to)).toEqual(['a'.repeat(32) + '.png', 'b'.repeat(32) + '.jpg'])
  })
})
