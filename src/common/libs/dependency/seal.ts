/**
 * The envelope itself: the signed, AES-128-CBC encrypted form of a payload. Pure JavaScript
 * (@noble), so it runs where WebCrypto is missing (plain-http origins) and in tools.
 */
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { byCharCode, setField, toQueryString, type Fields } from '../../../../contract/canonical'
import { STAMP_FIELDS as STAMP, type EnvelopeKeys, type EnvelopeStamp } from '../../../../contract/envelope'

export type { EnvelopeKeys, EnvelopeStamp }

const STAMP_FIELDS = new Set<string>(STAMP)

const encoder = new TextEncoder()
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const HEX = '0123456789ABCDEF'

const hasBtoa = typeof globalThis.btoa === 'function'

/** Standard Base64 with padding (the host's `btoa` where there is one). */
function base64(bytes: Uint8Array): string {
  if (hasBtoa) {
    let binary = ''
    for (let i = 0; i < bytes.length; i += 0x2000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[])
    return globalThis.btoa(binary)
  }
  return base64Js(bytes)
}

/** Base64 without `btoa` (hosts that lack it). */
export function base64Js(bytes: Uint8Array): string {
  let out = ''
  const n = bytes.length
  const whole = n - (n % 3)
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += B64[v >>> 18] + B64[(v >>> 12) & 63] + B64[(v >>> 6) & 63] + B64[v & 63]
  }
  if (n - whole === 1) {
    const v = bytes[whole] << 16
    out += B64[v >>> 18] + B64[(v >>> 12) & 63] + '=='
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8)
    out += B64[v >>> 18] + B64[(v >>> 12) & 63] + B64[(v >>> 6) & 63] + '='
  }
  return out
}

/** MD5 of the UTF-8 bytes of a text, 32 upper-case hexadecimal digits. */
function md5Upper(text: string): string {
  const d = md5(encoder.encode(text))
  let out = ''
  for (let i = 0; i < d.length; i++) out += HEX[d[i] >>> 4] + HEX[d[i] & 15]
  return out
}

interface KeyBytes {
  source: EnvelopeKeys
  signSuffix: string
  aesKey: Uint8Array
  aesIv: Uint8Array
}

let cachedKeys: KeyBytes | undefined

function keyBytes(keys: EnvelopeKeys): KeyBytes {
  const c = cachedKeys
  if (c && (c.source === keys || (c.source.signKey === keys.signKey && c.source.aesKey === keys.aesKey && c.source.aesIv === keys.aesIv))) {
    return c
  }
  const aesKey = encoder.encode(keys.aesKey ?? '')
  const aesIv = encoder.encode(keys.aesIv ?? '')
  if (aesKey.length !== 16 || aesIv.length !== 16) throw new Error('AES_KEY and AES_IV must be 16 ASCII characters')
  cachedKeys = { source: keys, signSuffix: `&key=${keys.signKey}`, aesKey, aesIv }
  return cachedKeys
}

/** AES-128-CBC with PKCS#7 padding of the UTF-8 bytes of a text, as standard Base64. */
function encryptText(text: string, keys: EnvelopeKeys): string {
  const k = keyBytes(keys)
  return base64(cbc(k.aesKey, k.aesIv).encrypt(encoder.encode(text)))
}

/**
 * The plaintext of the envelope: the payload's fields (through JSON, stamped, null fields removed)
 * in ascending character-code order, then `sign`. Written by hand so that the order holds for
 * integer-like names too, which a record would move to the front.
 */
function envelopeText(payload: Record<string, unknown>, stamp: EnvelopeStamp, keys: EnvelopeKeys): string {
  const k = keyBytes(keys)
  const json = JSON.stringify(payload)
  const copy = json === undefined ? null : (JSON.parse(json) as unknown)
  // built afresh rather than edited with `delete`, which would slow every later access to it
  const fields: Fields = {}
  if (copy !== null && typeof copy === 'object') {
    for (const name of Object.keys(copy)) {
      // a caller's own `sign` would be signed and then shadowed by the envelope's: it never travels
      if (name !== 'sign' && !STAMP_FIELDS.has(name)) setField(fields, name, (copy as Fields)[name])
    }
  }
  fields.uid = stamp.uid
  fields.app_version = stamp.app_version
  fields.app_view = stamp.app_view
  fields.device_id = stamp.device_id
  fields.device_name = stamp.device_name
  fields.timestamp = stamp.timestamp

  const sign = md5Upper(toQueryString(fields) + k.signSuffix)
  let text = '{'
  for (const name of Object.keys(fields).sort(byCharCode)) {
    const v = fields[name]
    if (v === null || v === undefined) continue
    text += `${JSON.stringify(name)}:${JSON.stringify(v)},`
  }
  return `${text}"sign":"${sign}"}`
}

/** `sign_str` of a payload: the encrypted envelope as Base64. */
export function sealEnvelope(payload: Record<string, unknown>, stamp: EnvelopeStamp, keys: EnvelopeKeys): string {
  return encryptText(envelopeText(payload, stamp, keys), keys)
}

/** The seconds part of a millisecond clock, as the envelope carries it: its first ten digits. */
export function timestampOf(ms: number): string {
  return String(Math.floor(ms)).slice(0, 10)
}
