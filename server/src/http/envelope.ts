import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto'
import { byCharCode, renderValue, signingText, sortedFields, type Fields } from '../../../src/common/libs/dependency/canonical.js'

export interface EnvelopeKeys {
  signKey: string
  aesKey: string
  aesIv: string
}

/** One refusal for every way an envelope can be unreadable or wrongly signed. */
export class EnvelopeError extends Error {}

/** A readable envelope whose timestamp lies outside the accepted window. */
export class StaleEnvelopeError extends EnvelopeError {}

export interface OpenOptions {
  /** Server time in milliseconds. */
  now: number
  /** Accepted distance of `timestamp` from `now`, in seconds. */
  window: number
}

export function md5Upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}

interface KeyBytes {
  aesKey: Buffer
  aesIv: Buffer
  signSuffix: string
}

const keyCache = new WeakMap<EnvelopeKeys, KeyBytes>()
function keyBytes(keys: EnvelopeKeys): KeyBytes {
  let k = keyCache.get(keys)
  if (!k) {
    k = { aesKey: Buffer.from(keys.aesKey, 'utf8'), aesIv: Buffer.from(keys.aesIv, 'utf8'), signSuffix: `&key=${keys.signKey}` }
    if (k.aesKey.length !== 16 || k.aesIv.length !== 16) throw new Error('AES key and IV must be 16 bytes')
    keyCache.set(keys, k)
  }
  return k
}

/** Builds an envelope as the client does (tests, tools). */
export function sealEnvelope(fields: Fields, keys: EnvelopeKeys): string {
  const sorted = sortedFields(JSON.parse(JSON.stringify(fields)) as Fields)
  const sign = md5Upper(signingText(sorted, keys.signKey))
  return encryptText(JSON.stringify({ ...sorted, sign }), keys)
}

/** AES-128-CBC/PKCS#7 of a text, as Base64 (tests build malformed envelopes with it). */
export function encryptText(text: string | Buffer, keys: EnvelopeKeys, padding = true): string {
  const k = keyBytes(keys)
  const c = createCipheriv('aes-128-cbc', k.aesKey, k.aesIv)
  c.setAutoPadding(padding)
  return Buffer.concat([typeof text === 'string' ? c.update(text, 'utf8') : c.update(text), c.final()]).toString('base64')
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const SIGN = /^[0-9A-F]{32}$/

/**
 * Decrypts `sign_str` and checks its signature; throws EnvelopeError on any failure.
 *
 * Every failure (Base64, length, padding, UTF-8/JSON, missing or wrong sign) ends in the same
 * error, and the same steps run whatever failed first: the plaintext is unpadded by hand without
 * an early exit, parsed, and an MD5 is computed even when there is nothing valid to sign, so the
 * reply time does not tell a padding failure from a signature failure.
 *
 * With `opts`, a readable envelope whose `timestamp` (whole seconds) is further than
 * `opts.window` seconds from `opts.now` throws StaleEnvelopeError before the signature is checked.
 *
 * Returns the signed fields in canonical order, without `sign` and without null fields.
 */
export function openEnvelope(signStr: unknown, keys: EnvelopeKeys, opts?: OpenOptions): Fields {
  if (typeof signStr !== 'string' || signStr.length === 0 || signStr.length % 4 !== 0 || signStr.length > 1 << 20 || !BASE64.test(signStr)) {
    throw new EnvelopeError()
  }
  const k = keyBytes(keys)
  const cipher = Buffer.from(signStr, 'base64')
  let ok = cipher.length > 0 && cipher.length % 16 === 0
  let plain: Buffer = Buffer.alloc(0)
  if (ok) {
    const d = createDecipheriv('aes-128-cbc', k.aesKey, k.aesIv)
    d.setAutoPadding(false)
    plain = Buffer.concat([d.update(cipher), d.final()])
  }
  // PKCS#7: the last byte p (1..16) repeated p times. Checked without branching on the bytes.
  const n = plain.length
  const pad = n ? plain[n - 1] : 0
  let bad = pad === 0 || pad > 16 ? 1 : 0
  for (let i = 1; i <= 16; i++) {
    const b = n - i >= 0 ? plain[n - i] : 0
    bad |= i <= pad ? b ^ pad : 0
  }
  ok = ok && bad === 0
  const text = plain.toString('utf8', 0, ok ? n - pad : n)

  let parsed: unknown = null
  try {
    parsed = JSON.parse(text)
  } catch {
    ok = false
  }
  let rest: Fields | null = null
  let sign: unknown
  if (ok && parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    ;({ sign, ...rest } = parsed as Fields)
  } else ok = false
  if (ok && opts && rest) {
    const ts = Number(rest.timestamp)
    if (!Number.isFinite(ts) || Math.abs(ts - Math.floor(opts.now / 1000)) > opts.window) {
      md5Upper(text + k.signSuffix)
      throw new StaleEnvelopeError()
    }
  }
  const fields: Fields = {}
  let canonical: string
  if (ok && rest) {
    const parts: string[] = []
    for (const name of Object.keys(rest).sort(byCharCode)) {
      const v = rest[name]
      if (v === null || v === undefined) continue
      parts.push(`${name}=${renderValue(v)}`)
      Object.defineProperty(fields, name, { value: v, enumerable: true, writable: true, configurable: true })
    }
    canonical = parts.join('&') + k.signSuffix
  } else canonical = text + k.signSuffix
  const expected = Buffer.from(md5Upper(canonical), 'latin1')
  const given = Buffer.from(typeof sign === 'string' && SIGN.test(sign) ? sign : '', 'latin1')
  const match = given.length === expected.length ? timingSafeEqual(given, expected) : timingSafeEqual(expected, expected) && false
  if (!ok || !match) throw new EnvelopeError()
  return fields
}
