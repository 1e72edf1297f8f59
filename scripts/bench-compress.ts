// Does compressing API replies pay? For replies of the sizes the app gets, the bytes Brotli (4)
// and gzip (6) save, the time they cost the server per reply (p50), and what the saving is worth
// on the phone network Lighthouse assumes (Slow 4G: 1.6 Mbit/s down). Replies under the
// threshold (COMPRESS_MIN_BYTES) go uncompressed.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { COMPRESS_MIN_BYTES } from '../server/src/plugins/compression.js'
import { makeServer } from '../server/test/harness.js'

/**
 * 1600 bits per millisecond, so 2000 bytes saved (16000 bits) are worth 10 ms.
 */
const DOWN_BITS_PER_MS = 1.6e6 / 1000
const SAMPLES = 300

const t = await makeServer({ seed: true })
const m = await t.member({ coin: 1000 })
// Forty postings of alternating sign, the debit first, cancel out in pairs. They give /coinLog
// more entries than the 20 it is asked for.
for (let i = 0; i < 40; i++) await t.services.ledger.post({ memberId: m.id, asset: 'coin', amount: (i % 2 ? 1 : -1) * 1_000_000, kind: 'goods', at: t.clock.now() })
const replies: [string, string][] = []
for (const [path, payload] of [
  ['/userInfo', {}],
  ['/goodsList', { page: 1, limit: 20 }],
  ['/coinLog', { page: 1, limit: 20 }],
  ['/goodsDetail', { id: 1 }],
] as const) {
  // inject passes the request to the app without a network socket; the body it returns is the text
  // compressed below.
  const r = await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { token: m.token }, payload: { sign_str: t.envelope(payload, m) } })
  replies.push([path, r.body])
}
await t.close()

/**
 * Sorts a copy, so the samples keep their order. For 300 samples it takes index 150, the upper of
 * the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Times each call on its own and turns nanoseconds into milliseconds. The size comes from the last
 * call, which is enough because the input is the same in each round.
 */
function cost(fn: () => Buffer): { size: number; ms: number } {
  const xs: number[] = []
  let size = 0
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = process.hrtime.bigint()
    size = fn().length
    xs.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  return { size, ms: median(xs) }
}

console.log(`API reply compression (threshold ${COMPRESS_MIN_BYTES} B), p50 of ${SAMPLES}, saving at 1.6 Mbit/s`)
console.log(`  ${'reply'.padEnd(14)} ${'raw'.padStart(7)} ${'br 4'.padStart(7)} ${'cost'.padStart(9)} ${'saves'.padStart(9)} ${'gzip 6'.padStart(7)} ${'cost'.padStart(9)} ${'saves'.padStart(9)}`)
let pays = true
for (const [path, body] of replies) {
  const raw = Buffer.from(body)
  const br = cost(() => brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }))
  const gz = cost(() => gzipSync(raw, { level: 6 }))
  // Transfer time saved: a reply cut from 4000 to 1000 bytes saves 24000 bits, or 15 ms. It turns
  // negative when the output is larger than the input.
  const saves = (n: number) => ((raw.length - n) * 8) / DOWN_BITS_PER_MS
  const compressed = raw.length >= COMPRESS_MIN_BYTES
  // Both encoders have to save more time than they cost; a tie counts as a failure. Replies under
  // the threshold are still measured and printed but can't fail the run.
  if (compressed && (saves(br.size) <= br.ms || saves(gz.size) <= gz.ms)) pays = false
  const f = (x: number) => `${x.toFixed(2)} ms`
  console.log(
    `  ${path.padEnd(14)} ${String(raw.length).padStart(7)} ${String(br.size).padStart(7)} ${f(br.ms).padStart(9)} ${f(saves(br.size)).padStart(9)} ${String(gz.size).padStart(7)} ${f(gz.ms).padStart(9)} ${f(saves(gz.size)).padStart(9)}${compressed ? '' : '  (under the threshold: sent as is)'}`,
  )
}
console.log(`  ${pays ? 'ok  ' : 'FAIL'} compressing replies over the threshold saves more time than it costs`)
process.exit(pays ? 0 : 1)
