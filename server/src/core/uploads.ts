import { createHash, randomBytes } from 'node:crypto'
import type { RequestOrigin, Services, UploadQuota, UploadedFile } from './services.js'
import { chinaDayStart } from './clock.js'
import { refuse } from './errors.js'
import { lockMember } from './members.js'
import { folderStore, type UploadStore } from './uploadStore.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/**
 * Pixels a stored picture may have, read from its header before anything decodes it: 4096 × 4096,
 * 64 MiB as RGBA in the viewer's memory. A small file can declare a huge canvas (a 103 KB PNG of
 * 6000 × 6000 decodes to 108 MB); a phone's 12-megapixel photo and long screenshots fit.
 */
const MAX_PIXELS = 4096 * 4096
const MAX_SIDE = 16_384

export const defaultUploadQuota: UploadQuota = { files: 30, bytes: 30 * 1024 * 1024 }

export interface ImageInfo {
  mime: 'image/jpeg' | 'image/png' | 'image/webp'
  ext: 'jpg' | 'png' | 'webp'
  width: number
  height: number
}

/** Stored file names: 32 hex characters and the extension of the sniffed type. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

const MIME_OF_EXT: Record<string, ImageInfo['mime']> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** The type of a stored upload, from its name's extension. */
export const uploadMime = (name: string): string => MIME_OF_EXT[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'

/**
 * The image type and dimensions read from the file's own bytes (JPEG, PNG, WebP); null for
 * anything else, whatever its name or declared type.
 */
export function sniffImage(b: Buffer): ImageInfo | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a && b.toString('latin1', 12, 16) === 'IHDR') {
    return { mime: 'image/png', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b)
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return webpSize(b)
  return null
}

/** Walks the JPEG segments to the first start-of-frame marker. */
function jpegSize(b: Buffer): ImageInfo | null {
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null
    const len = b.readUInt16BE(i + 2)
    if (len < 2) return null
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (sof) {
      if (i + 9 > b.length) return null
      return { mime: 'image/jpeg', ext: 'jpg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    }
    i += 2 + len
  }
  return null
}

function webpSize(b: Buffer): ImageInfo | null {
  const chunk = b.toString('latin1', 12, 16)
  const info = (width: number, height: number): ImageInfo => ({ mime: 'image/webp', ext: 'webp', width, height })
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return info(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = b.readUInt32LE(21)
    return info((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X') return info(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1)
  return null
}

/** Checks an uploaded image and stores it under a generated name; returns its public URL. */
export async function storeUpload(s: Services, req: RequestOrigin, memberId: number | null, file: UploadedFile | undefined): Promise<string> {
  if (!file || file.buffer.length === 0) throw refuse('请选择图片')
  if (file.buffer.length > MAX_UPLOAD_BYTES) throw refuse('图片不能超过5MB')
  const img = sniffImage(file.buffer)
  if (!img) throw refuse('只能上传JPG、PNG或WebP图片')
  if (!img.width || !img.height || img.width > MAX_SIDE || img.height > MAX_SIDE || img.width * img.height > MAX_PIXELS) {
    throw refuse('图片尺寸过大')
  }
  const name = `${randomBytes(16).toString('hex')}.${img.ext}`
  const sha256 = createHash('sha256').update(file.buffer).digest('hex')
  const store = uploadStoreOf(s)
  let stored = false
  try {
    await s.db.tx(async () => {
      const now = s.clock.now()
      if (memberId !== null) await withinQuota(s, memberId, file.buffer.length, now)
      await s.db.run(
        'INSERT INTO uploads (member_id, name, mime, sha256, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        memberId,
        name,
        img.mime,
        sha256,
        file.buffer.length,
        now,
      )
      // last in the transaction: a refusal stores nothing, and an object that cannot be written leaves no row
      await store.put(name, file.buffer, img.mime)
      stored = true
    })
  } catch (e) {
    // the commit failed after the object was written: take it back (the sweep finds it if this fails too)
    if (stored) await store.remove(name).catch((err: unknown) => s.log.warn('upload left without its row', { name, err: String(err) }))
    throw e
  }
  return `${s.publicBase(req)}/uploads/${name}`
}

/** Refuses an upload that would take the member past the day's quota. */
async function withinQuota(s: Services, memberId: number, size: number, now: number): Promise<void> {
  const q = s.uploadQuota ?? defaultUploadQuota
  // summed, then added to: the member's row is locked first, so parallel uploads in several
  // processes cannot all pass the same count
  await lockMember(s, memberId)
  const today = (await s.db.get<UploadQuota>(
    'SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes FROM uploads WHERE member_id = ? AND created_at >= ?',
    memberId,
    chinaDayStart(now),
  )) as UploadQuota
  if (today.files >= q.files) throw refuse(`今日上传图片已达${q.files}张上限，请明天再试`)
  if (today.bytes + size > q.bytes) throw refuse(`今日上传图片已达${Math.floor(q.bytes / 1024 / 1024)}MB上限，请明天再试`)
}

export interface UploadRow {
  id: number
  member_id: number | null
  name: string
  mime: string
  sha256: string
  size: number
  created_at: number
}

/**
 * The upload an image URL handed out by this server points at, or undefined when the URL is not
 * one of ours (other host, other path, unknown file). With `memberId`, only that member's uploads.
 */
export async function uploadOfUrl(s: Services, req: RequestOrigin, url: unknown, memberId?: number): Promise<UploadRow | undefined> {
  if (typeof url !== 'string' || url.length > 512) return undefined
  let u: URL
  try {
    u = new URL(url, s.publicBase(req))
  } catch {
    return undefined
  }
  if (u.origin !== new URL(s.publicBase(req)).origin || u.search || u.hash) return undefined
  const m = /^\/uploads\/([^/]+)$/.exec(u.pathname)
  if (!m || !UPLOAD_NAME.test(m[1])) return undefined
  const row = await s.db.get<UploadRow>('SELECT * FROM uploads WHERE name = ?', m[1])
  if (!row || (memberId !== undefined && row.member_id !== memberId)) return undefined
  return row
}

/** The store of the server's uploads: the one configured, else its upload folder. */
function uploadStoreOf(s: Services): UploadStore {
  if (s.uploadStore) return s.uploadStore
  if (!s.uploadDir) throw new Error('no upload folder configured')
  return folderStore(s.uploadDir)
}

/** How old a stored object without its row must be before the sweep takes it: far past any transaction. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000

/**
 * Removes stored objects that no upload row names and that are older than `ORPHAN_AGE_MS` (a
 * younger one may belong to a transaction still open). Such an object is left only when a
 * process died, or the store failed, between writing it and committing or taking it back.
 * Answers the names removed.
 */
export async function sweepUploads(s: Services, now = Date.now()): Promise<string[]> {
  const store = uploadStoreOf(s)
  const removed: string[] = []
  let batch: string[] = []
  const check = async () => {
    if (!batch.length) return
    const marks = batch.map(() => '?').join(', ')
    const known = new Set(await s.db.column<string>(`SELECT name FROM uploads WHERE name IN (${marks})`, ...batch))
    for (const name of batch) {
      if (known.has(name)) continue
      await store.remove(name)
      removed.push(name)
    }
    batch = []
  }
  for await (const o of store.list()) {
    if (!UPLOAD_NAME.test(o.name) || now - o.at < ORPHAN_AGE_MS) continue
    batch.push(o.name)
    if (batch.length === 500) await check()
  }
  await check()
  return removed
}

/** A timed job that sweeps the store once an hour at most (listing a bucket is not free). */
export function hourlyUploadSweep(s: Services): () => Promise<void> {
  let last = Date.now()
  return async () => {
    if (Date.now() - last < ORPHAN_AGE_MS) return
    last = Date.now()
    const gone = await sweepUploads(s)
    if (gone.length) s.log.info(`upload sweep removed ${gone.length} objects without a row`)
  }
}

/** Pictures a member may attach to one statement (an appeal, a piece of evidence). */
const MAX_PICTURES = 3

/**
 * A comma-separated list of picture URLs, each one an upload of this member here; refused when
 * one is not, or when there are more than `MAX_PICTURES`.
 */
export async function ownPictures(s: Services, req: RequestOrigin, memberId: number, list: string): Promise<string[]> {
  const urls = list.split(',').map((u) => u.trim()).filter(Boolean)
  if (urls.length > MAX_PICTURES) throw refuse(`最多上传${MAX_PICTURES}张图片`)
  for (const url of urls) if (!(await uploadOfUrl(s, req, url, memberId))) throw refuse('图片地址有误，请重新上传')
  return urls
}
