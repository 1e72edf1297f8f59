/*
 * Checks that damaged envelopes can't be told apart by length or by the kind of error they raise
 * when opened.
 */
import { describe, expect, it } from 'vitest'
import { EnvelopeError, StaleEnvelopeError, openEnvelope } from '../../src/http/envelope.js'
import { testKeys } from '../harness.js'
import { damagedEnvelopes } from '../damagedEnvelopes.js'

// How long each kind takes is measured by scripts/bench-envelope-timing.ts (npm run bench).
describe('opening a damaged envelope', () => {
  it('gives one refusal, at one length, whether the padding, the decryption or the signature is wrong', () => {
    const now = Date.UTC(2026, 0, 1)
    const damaged = damagedEnvelopes(testKeys, now)
    expect(new Set(Object.values(damaged).map((d) => d.length)).size).toBe(1)
    for (const [kind, signStr] of Object.entries(damaged)) {
      // It starts undefined, so an envelope that opens without an error fails the check below.
      let thrown: unknown
      try {
        openEnvelope(signStr, testKeys, { now, window: 300 })
      } catch (e) {
        thrown = e
      }
      expect(thrown, kind).toBeInstanceOf(EnvelopeError)
      // A stale error would reveal that the contents had been read.
      expect(thrown, kind).not.toBeInstanceOf(StaleEnvelopeError)
    }
  })
})
