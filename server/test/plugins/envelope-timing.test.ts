import { describe, expect, it } from 'vitest'
import { encryptText, openEnvelope, sealEnvelope } from '../../src/http/envelope.js'
import { testKeys } from '../harness.js'

describe('opening a damaged envelope', () => {
  it('takes the same time whether the padding, the decryption or the signature is wrong', () => {
    const now = Date.UTC(2026, 0, 1)
    const fields = { uid: '12', app_version: '1.0.0', app_view: 'x', device_id: 'd'.repeat(36), device_name: 'n', timestamp: String(now / 1000), query: 'q'.repeat(40) }
    const good = sealEnvelope(fields, testKeys)
    const json = JSON.stringify({ ...fields, sign: 'A'.repeat(32) })
    const damaged: Record<string, string> = {
      'wrong sign': encryptText(json, testKeys),
      'bad padding': encryptText(Buffer.concat([Buffer.from(json), Buffer.alloc(16 - (json.length % 16), 0)]), testKeys, false),
      'not JSON inside': encryptText(`x${json}`, testKeys),
      'a flipped ciphertext bit': good.slice(0, 40) + (good[40] === 'A' ? 'B' : 'A') + good.slice(41),
    }
    const lengths = new Set(Object.values(damaged).map((d) => d.length))
    expect(lengths.size).toBe(1)

    // interleaved rounds, median per kind: machine load hits every kind alike
    const samples: Record<string, number[]> = {}
    for (let round = 0; round < 25; round++) {
      for (const [kind, signStr] of Object.entries(damaged)) {
        const started = process.hrtime.bigint()
        for (let i = 0; i < 200; i++) {
          try {
            openEnvelope(signStr, testKeys, { now, window: 300 })
          } catch {
            // every kind fails; only the time counts
          }
        }
        ;(samples[kind] ??= []).push(Number(process.hrtime.bigint() - started))
      }
    }
    const medians = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, v.sort((a, b) => a - b)[v.length >> 1]]))
    const fastest = Math.min(...Object.values(medians))
    for (const [kind, m] of Object.entries(medians)) expect(m / fastest, `${kind} against the fastest kind`).toBeLessThan(1.8)
  })
})
