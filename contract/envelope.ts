/**
 * The envelope's layout. A call's payload travels as `{ sign_str }`: the Base64 of the AES-128-CBC
 * (PKCS#7) encryption of a JSON record holding the payload's fields, the stamp below and `sign`,
 * the upper-case MD5 of the canonical query string (./canonical) followed by `&key=<signKey>`.
 */

/** The shared secrets: the MD5 signing key and the AES-128 key and IV (16 bytes each). */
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
  /** Whole seconds of the sender's clock. */
  timestamp: string
}

export const STAMP_FIELDS = ['uid', 'app_version', 'app_view', 'device_id', 'device_name', 'timestamp'] as const satisfies readonly (keyof EnvelopeStamp)[]

/** The form field (or query parameter) that carries the envelope. */
export const ENVELOPE_FIELD = 'sign_str'

/** `sign`: 32 upper-case hexadecimal digits. */
export const SIGN_PATTERN = /^[0-9A-F]{32}$/

/** The header that carries a login. */
export const TOKEN_HEADER = 'token'
