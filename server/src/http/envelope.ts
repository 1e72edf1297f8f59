import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto'
import { byCharCode, signingText, sortedFields, type Fields } from '../../../src/common/libs/dependency/canonical.js'

export interface EnvelopeKeys {
  signKey: string
  aesKey: string
  aesIv: string
}

/** One refusal for every way an envelope can be unreadable or wrongly signed. */
export class EnvelopeError extends Error {}

export function md5Upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}

/** Builds an envelope as the client does (tests, tools). */
export function sealEnvelope(fields: Fields, keys: EnvelopeKeys): string {
  const sorted = sortedFields(JSON.parse(JSON.stringify(fields)) as Fields)
  const sign = md5Upper(signingText(sorted, keys.signKey))
  const json = JSON.stringify({ ...sorted, sign })
  const c = createCipheriv('aes-128-cbc', Buffer.from(keys.aesKey, 'utf8'), Buffer.from(keys.aesIv, 'utf8'))
  return Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64')
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** Decrypts `sign_str` and checks its signature; throws EnvelopeError on any failure. */
export function openEnvelope(signStr: unknown, keys: EnvelopeKeys): Fields {
  if (typeof signStr !== 'string' || signStr.length === 0 || signStr.length % 4 !== 0 || !BASE64.test(signStr)) {
    throw new EnvelopeError()
  }
  const cipher = Buffer.from(signStr, 'base64')
  if (cipher.length === 0 || cipher.length % 16 !== 0) throw new EnvelopeError()
  let text: string
  try {
    const d = createDecipheriv('aes-128-cbc', Buffer.from(keys.aesKey, 'utf8'), Buffer.from(keys.aesIv, 'utf8'))
    text = Buffer.concat([d.update(cipher), d.final()]).toString('utf8')
  } catch {
    throw new EnvelopeError()
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new EnvelopeError()
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new EnvelopeError()
  const { sign, ...rest } = parsed as Fields
  if (typeof sign !== 'string' || sign.length !== 32) throw new EnvelopeError()
  const names = Object.keys(rest)
  const sorted: Fields = {}
  for (const n of [...names].sort(byCharCode)) sorted[n] = rest[n]
  const expected = Buffer.from(md5Upper(signingText(sortedFields(sorted), keys.signKey)), 'utf8')
  const given = Buffer.from(sign, 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new EnvelopeError()
  return rest
}
