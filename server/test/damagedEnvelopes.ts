import { encryptText, sealEnvelope } from '../src/http/envelope.js'
import type { EnvelopeKeys } from '../src/http/envelope.js'

/**
 * Four envelopes of one length, each broken at a different stage of opening: the signature, the
 * padding, the JSON inside, the ciphertext. Shared by the refusal test and the timing benchmark.
 */
export function damagedEnvelopes(keys: EnvelopeKeys, now: number): Record<string, string> {
  const fields = { uid: '12', app_version: '1.0.0', app_view: 'x', device_id: 'd'.repeat(36), device_name: 'n', timestamp: String(now / 1000), query: 'q'.repeat(40) }
  const good = sealEnvelope(fields, keys)
  const json = JSON.stringify({ ...fields, sign: 'A'.repeat(32) })
  return {
    'wrong sign': encryptText(json, keys),
    'bad padding': encryptText(Buffer.concat([Buffer.from(json), Buffer.alloc(16 - (json.length % 16), 0)]), keys, false),
    'not JSON inside': encryptText(`x${json}`, keys),
    'a flipped ciphertext bit': good.slice(0, 40) + (good[40] === 'A' ? 'B' : 'A') + good.slice(41),
  }
}
