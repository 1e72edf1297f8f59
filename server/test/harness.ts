import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Server, type ServerOptions } from '../src/app.js'
import { openDb } from '../src/core/db.js'
import { openTestDb } from './testDb.js'
import { manualClock } from '../src/core/clock.js'
import { sealEnvelope, type EnvelopeKeys } from '../src/http/envelope.js'
import { createMember, issueToken, type NewMember } from '../src/core/members.js'
import { toUnits } from '../src/core/money.js'
import { hashSecret } from '../src/core/secrets.js'
import type { Services } from '../src/core/services.js'

export const testKeys: EnvelopeKeys = {
  signKey: '0123456789abcdef0123456789abcdef',
  aesKey: 'Tolvena0Test0Key',
  aesIv: 'Tolvena0Test00IV',
}

export interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface Caller {
  id: number
  token: string
  mobile: string
}

export interface RawReply {
  status: number
  headers: Record<string, unknown>
  body: string
  /** The parsed body, or undefined when it is not JSON. */
  json: Reply | undefined
}

export interface FilePart {
  buffer: Buffer
  filename: string
  /** Declared type (default application/octet-stream). */
  mimetype?: string
}

/** A PNG header claiming the given size (the pixel check reads only the header). */
export function pngHeader(width: number, height: number) {
  const b = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b)
  b.writeUInt32BE(13, 8)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

/** A multipart body with text fields first, then the file parts. */
export function multipartBody(fields: Record<string, string>, files: Record<string, FilePart> = {}) {
  const boundary = `----tolvena${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const [name, f] of Object.entries(files)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${f.filename}"\r\nContent-Type: ${f.mimetype ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.buffer,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export type TestMember = Partial<NewMember> & { coin?: number; energy?: number; payPassword?: string }

/** A member with a session and optional starting balances (in whole units); a random number under `prefix`. */
export async function addMember(s: Services, m: TestMember, prefix: string): Promise<Caller> {
  const mobile = m.mobile ?? `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const row = await createMember(s, { mobile, password: m.password ?? 'secret123', inviterId: m.inviterId, placementId: m.placementId, nickname: m.nickname })
  const at = s.clock.now()
  if (m.coin) await s.ledger.post({ memberId: row.id, asset: 'coin', amount: toUnits(m.coin), kind: 'test', at })
  if (m.energy) await s.ledger.post({ memberId: row.id, asset: 'energy', amount: toUnits(m.energy), kind: 'test', at })
  if (m.payPassword) await s.db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', hashSecret(m.payPassword), row.id)
  return { id: row.id, token: await issueToken(s, row.id), mobile }
}

/**
 * A server on a fresh temp-file database with a manual clock. `options` go to buildServer
 * (e.g. `{ throttleFailures: false }`).
 */
export async function makeServer(opts: { seed?: boolean; file?: string; options?: Partial<ServerOptions> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-test-'))
  // on the server-pg project a database of the cluster; `file` (its location) opens it again
  const { db, location: file } = await openTestDb(opts.file ?? join(dir, 'test.db'), openDb)
  const clock = manualClock()
  const app: Server = await buildServer({
    db,
    keys: testKeys,
    clock,
    uploadDir: join(dir, 'uploads'),
    bundleDir: join(dir, 'bundles'),
    seed: opts.seed ?? false,
    ...opts.options,
  })
  const s = app.services
  let calls = 0

  /**
   * The fields a client signs for `payload`. Each call gets its own device_id, so two equal
   * calls in one test are two requests, not a repeat of one envelope.
   */
  function fields(payload: Record<string, unknown> = {}, who?: Caller | null): Record<string, unknown> {
    return {
      ...payload,
      uid: who ? String(who.id) : '',
      app_version: '1.0.0',
      app_view: 'test',
      device_id: `test-device-${++calls}`,
      device_name: 'test',
      timestamp: String(Math.floor(clock.now() / 1000)),
    }
  }

  /** The `sign_str` of a call as the client builds it. */
  function envelope(payload: Record<string, unknown> = {}, who?: Caller | null): string {
    return sealEnvelope(fields(payload, who), testKeys)
  }

  /** Sends an encrypted call as the client does. */
  async function call<T = unknown>(path: string, payload: Record<string, unknown> = {}, who?: Caller | null): Promise<Reply<T>> {
    const res = await app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: who ? { token: who.token } : {},
      payload: { sign_str: envelope(payload, who) },
    })
    return res.json() as Reply<T>
  }

  /** Any request, as raw as needed (malformed bodies, odd headers). */
  async function send(opts: {
    /** Full path, e.g. "/api/userInfo" or "/uploads/x.png". */
    url: string
    method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
    body?: string | Buffer | Record<string, unknown> | unknown[]
    headers?: Record<string, string>
  }): Promise<RawReply> {
    const res = await app.inject({
      method: opts.method ?? 'POST',
      url: opts.url,
      headers: opts.headers,
      payload: opts.body as string,
    })
    let json: Reply | undefined
    try {
      json = JSON.parse(res.body) as Reply
    } catch {
      json = undefined
    }
    return { status: res.statusCode, headers: res.headers, body: res.body, json }
  }

  /** A multipart upload with the encrypted form fields and one file part "file". */
  async function upload<T = unknown>(path: string, file: FilePart, payload: Record<string, unknown> = {}, who?: Caller | null): Promise<Reply<T>> {
    const mp = multipartBody({ sign_str: envelope(payload, who) }, { file })
    const res = await app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { ...(who ? { token: who.token } : {}), 'content-type': mp.contentType },
      payload: mp.body,
    })
    return res.json() as Reply<T>
  }

  /** A member with a session and optional starting balances (in whole units). */
  const member = (m: TestMember = {}): Promise<Caller> => addMember(s, m, '138')

  async function close() {
    await app.close()
    await db.close()
  }

  return { app, services: s, db, file, clock, call, member, dir, fields, envelope, send, upload, close }
}

export type TestServer = Awaited<ReturnType<typeof makeServer>>
