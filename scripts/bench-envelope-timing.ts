// Opening a damaged envelope takes alike long whichever stage fails (signature, padding, JSON,
// ciphertext), so the refusal's timing tells a caller nothing. Interleaved rounds, median per kind,
// so machine load hits every kind alike. Limit: every kind within 1.8x of the fastest; exits 1 otherwise.
import { openEnvelope } from '../server/src/http/envelope.js'
import { testKeys } from '../server/test/harness.js'
import { damagedEnvelopes } from '../server/test/damagedEnvelopes.js'

const LIMIT = 1.8
const now = Date.UTC(2026, 0, 1)
const damaged = damagedEnvelopes(testKeys, now)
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
const medians = Object.entries(samples).map(([kind, v]) => [kind, v.sort((a, b) => a - b)[v.length >> 1] / 200 / 1000] as const)
const fastest = Math.min(...medians.map(([, m]) => m))
let over = 0
for (const [kind, m] of medians) {
  const ratio = m / fastest
  if (ratio >= LIMIT) over++
  console.log(`${kind.padEnd(26)} ${m.toFixed(2).padStart(7)} µs  ×${ratio.toFixed(2)}${ratio >= LIMIT ? '  over the limit' : ''}`)
}
process.exit(over ? 1 : 0)
