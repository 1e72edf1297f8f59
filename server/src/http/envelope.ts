import { createCipheriv, createDecipheriv, createHash, timingSafeEqual, type Decipher } from 'node:crypto'
import { byCharCode, renderValue, setField, signingText, sortedFields, type Fields } from '../../../contract/canonical.js'
import { SIGN_PATTERN, type EnvelopeKeys } from '../../../contract/envelope.js'

export type { EnvelopeKeys }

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
  /**
   * One AES-128-ECB decryptor kept for the keys: ECB carries no state between whole blocks, so it
   * can be fed envelope after envelope (always whole blocks) and CBC is finished by hand. This
   * avoids setting up a cipher for every request.
   */
  blocks: Decipher
}

const keyCache = new WeakMap<EnvelopeKeys, KeyBytes>()
function keyBytes(keys: EnvelopeKeys): KeyBytes {
  let k = keyCache.get(keys)
  if (!k) {
    const aesKey = Buffer.from(keys.aesKey, 'utf8')
    const aesIv = Buffer.from(keys.aesIv, 'utf8')
    if (aesKey.length !== 16 || aesIv.length !== 16) throw new Error('AES key and IV must be 16 bytes')
    const blocks = createDecipheriv('aes-128-ecb', aesKey, null)
    blocks.setAutoPadding(false)
    k = { aesKey, aesIv, signSuffix: `&key=${keys.signKey}`, blocks }
    keyCache.set(keys, k)
  }
  return k
}

/** AES-128-CBC decryption of whole blocks, without removing the padding. */
function cbcDecrypt(k: KeyBytes, cipher: Buffer): Buffer {
  const out = k.blocks.update(cipher)
  for (let i = 0; i < 16; i++) out[i] ^= k.aesIv[i]
  for (let i = 16; i < out.length; i++) out[i] ^= cipher[i - 16]
  return out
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

/** An opened envelope: its signed fields and the signature that covers them. */
export interface OpenedEnvelope {
  /** The signed fields in canonical order, without `sign` and without null fields. */
  fields: Fields
  /** The envelope's `sign` (32 upper-case hex digits): the same for every spelling of one request. */
  sign: string
}

/**
 * Decrypts `sign_str` and checks its signature; throws EnvelopeError on any failure.
 *
 * Every failure (Base64, length, padding, UTF-8/JSON, missing or wrong sign) ends in the same
 * error, and the same steps run whatever failed first: the plaintext is unpadded by hand without
 * an early exit, parsed, and an MD5 is computed even when there is nothing valid to sign, so the
 * reply time does not tell a padding failure from a signature failure.
 *
 * With `opts`, a correctly signed envelope whose `timestamp` (whole seconds) is further than
 * `opts.window` seconds from `opts.now` throws StaleEnvelopeError. The signature is judged first:
 * only the holder of the keys learns that a time was wrong.
 */
export function readEnvelope(signStr: unknown, keys: EnvelopeKeys, opts?: OpenOptions): OpenedEnvelope {
  if (typeof signStr !== 'string' || signStr.length === 0 || signStr.length % 4 !== 0 || signStr.length > 1 << 20 || !BASE64.test(signStr)) {
    throw new EnvelopeError()
  }
  const k = keyBytes(keys)
  const cipher = Buffer.from(signStr, 'base64')
  let ok = cipher.length > 0 && cipher.length % 16 === 0
  const plain = ok ? cbcDecrypt(k, cipher) : Buffer.alloc(0)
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
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) ok = false
  const obj = (ok ? parsed : {}) as Fields
  const fields: Fields = {}
  let canonical = ''
  if (ok) {
    try {
      const names = Object.keys(obj).sort(byCharCode)
      for (const name of names) {
        const v = obj[name]
        if (name === 'sign' || v === null || v === undefined) continue
        canonical += `${canonical ? '&' : ''}${name}=${renderValue(v)}`
        setField(fields, name, v)
      }
    } catch {
      ok = false // nesting too deep to render
    }
  }
  canonical = ok ? canonical + k.signSuffix : text + k.signSuffix
  const expected = md5(canonical)
  const sign = obj.sign
  const given = typeof sign === 'string' && SIGN_PATTERN.test(sign) ? Buffer.from(sign, 'hex') : ZERO16
  const match = timingSafeEqual(given, expected)
  if (!ok || !match || given === ZERO16) throw new EnvelopeError()
  if (opts && !isFresh(obj.timestamp, opts)) throw new StaleEnvelopeError()
  return { fields, sign: sign as string }
}

/** The signed fields of an envelope (see readEnvelope). */
export function openEnvelope(signStr: unknown, keys: EnvelopeKeys, opts?: OpenOptions): Fields {
  return readEnvelope(signStr, keys, opts).fields
}

function isFresh(timestamp: unknown, opts: OpenOptions): boolean {
  const ts = Number(timestamp)
  return Number.isFinite(ts) && Math.abs(ts - Math.floor(opts.now / 1000)) <= opts.window
}

/**
 * The instant from which an envelope stamped `timestamp` is refused as stale: the server's whole
 * second may be at most `window` past the stamp, so it dies with the end of that second.
 */
export function staleFrom(timestamp: unknown, window: number): number {
  return (Math.floor(Number(timestamp) + window) + 1) * 1000
}

const ZERO16 = Buffer.alloc(16)
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest()
