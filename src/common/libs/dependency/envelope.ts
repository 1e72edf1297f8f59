/**
 * The request step: every request and upload is rewritten here before it goes on the wire.
 *
 * API calls get the base URL, the standard headers and the login token; in encrypted mode the
 * payload is replaced by a signed, AES-128-CBC encrypted envelope `{ sign_str }`. The crypto is
 * pure JavaScript (@noble), so it also runs where WebCrypto is missing (plain-http origins).
 */
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { device } from '@/platform/device'
import { AppConfig } from '../config'
import { sessionUser } from '../session'
import { byCharCode, toQueryString, type Fields } from './canonical'

export interface EnvelopeKeys {
  signKey: string
  aesKey: string
  aesIv: string
}

/** The envelope's own fields, set over the caller's fields of the same names. */
export interface EnvelopeStamp {
  uid: string | number
  app_version: string
  app_view: string
  device_id: string
  device_name: string
  timestamp: string
}

/** A call as the API client hands it over; rewritten in place. */
export interface OutgoingCall {
  url: string
  method?: string
  header?: Record<string, string>
  data?: Record<string, unknown>
  formData?: Record<string, unknown>
}

export type PayloadField = 'data' | 'formData'

export interface InterceptDeps {
  config: { URL_REMOTE?: string | null; API_PREFIX?: string | null; ASSETS_PREFIX?: string | null; FIELD_TOKEN: string }
  /** Read for every call. */
  keys(): EnvelopeKeys
  /** Milliseconds since the epoch. */
  now(): number
  device(): { appVersion: string; osName: string; deviceId: string; model: string }
  /** The user record of the login record, read synchronously; undefined when logged out. */
  session(): Record<string, unknown> | undefined
}

const EXTERNAL = /^(?:\/\/|[A-Za-z][A-Za-z0-9+.-]*:\/\/)/

/**
 * True for "//host/..." and "scheme://..." texts ("https://", "alipays://"); false for route and API
 * paths, "@mode/..." paths and payment order texts ("alipay_sdk=...&...").
 */
export function isExternalUrl(text: string): boolean {
  return typeof text === 'string' && EXTERNAL.test(text)
}

// ---- bytes ---------------------------------------------------------------------------------

const encoder = new TextEncoder()
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const HEX = '0123456789ABCDEF'

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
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
export function md5Upper(text: string): string {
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
export function encryptText(text: string, keys: EnvelopeKeys): string {
  const k = keyBytes(keys)
  return base64(cbc(k.aesKey, k.aesIv).encrypt(encoder.encode(text)))
}

// ---- the envelope --------------------------------------------------------------------------

/**
 * The plaintext of the envelope: the payload's fields (through JSON, stamped, null fields removed)
 * in ascending character-code order, then `sign`. Written by hand so that the order holds for
 * integer-like names too, which a record would move to the front.
 */
export function envelopeText(payload: Record<string, unknown>, stamp: EnvelopeStamp, keys: EnvelopeKeys): string {
  const k = keyBytes(keys)
  const json = JSON.stringify(payload)
  const fields: Fields = json === undefined ? {} : (JSON.parse(json) as Fields) ?? {}
  // a caller's own `sign` would be signed and then shadowed by the envelope's: it never travels
  delete fields.sign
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

function withoutNulls(payload: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!payload || typeof payload !== 'object') return payload
  const out: Record<string, unknown> = {}
  for (const name of Object.keys(payload)) {
    const v = payload[name]
    if (v !== null && v !== undefined) out[name] = v
  }
  return out
}

/** Splits "@mode/a/b" into ["@mode", "/a/b"]; a URL without "@" is in "@encrypt" mode. */
export function splitMode(url: string): [mode: string, rest: string] {
  if (!url.startsWith('@')) return ['@encrypt', url]
  const parts = url.split('/')
  return [parts[0], `/${parts.slice(1).join('/')}`]
}

export function createInterceptor(deps: InterceptDeps) {
  /** Rewrites the call in place; `field` names where its payload lives. Never throws for a well-formed call but on missing keys. */
  return function interceptRequest(call: OutgoingCall, field: PayloadField): void {
    if (!isExternalUrl(call.url)) {
      const [mode, rest] = splitMode(call.url)
      call.url = rest
      const payload = (call[field] ??= {})
      const header = (call.header ??= {})
      if (field === 'data') header['Content-type'] = 'application/json'
      header['Cache-Control'] = 'no-cache'

      const { config } = deps
      if (!rest.startsWith(`${config.ASSETS_PREFIX ?? ''}/static/`)) {
        const user = deps.session()
        const token = user?.[config.FIELD_TOKEN]
        if (token !== undefined && token !== null && token !== '') header[config.FIELD_TOKEN] = String(token)
        call.url = `${config.URL_REMOTE ?? ''}${config.API_PREFIX ?? ''}${rest}`

        if (mode === '@encrypt') {
          const device = deps.device()
          const id = user?.id
          const stamp: EnvelopeStamp = {
            uid: id === undefined || id === null ? '' : (id as string | number),
            app_version: device.appVersion,
            app_view: device.osName,
            device_id: device.deviceId,
            device_name: device.model,
            timestamp: timestampOf(deps.now()),
          }
          call.method = 'POST'
          call[field] = { sign_str: sealEnvelope(payload, stamp, deps.keys()) }
        }
      }
    }
    call[field] = withoutNulls(call[field])
  }
}

export type Interceptor = ReturnType<typeof createInterceptor>

// ---- the app's own step --------------------------------------------------------------------

let shared: Interceptor | undefined

/** The step as the app runs it: deployment keys, the device, the wall clock and the login record. */
export function interceptRequest(call: OutgoingCall, field: PayloadField): void {
  shared ??= createInterceptor({
    config: AppConfig,
    keys: () => ({ signKey: AppConfig.SIGN_KEY, aesKey: AppConfig.AES_KEY, aesIv: AppConfig.AES_IV }),
    now: () => Date.now(),
    device: () => device,
    session: () => sessionUser(),
  })
  shared(call, field)
}
