// Building one request envelope for a 10-field payload: the client's own code (@noble) against
// crypto-js doing the same work, in the same run. Both must give byte-identical sign_str texts.
// Limits: median <= 40 µs, and at least 4x faster than crypto-js. Exits 1 when either fails.
import CryptoJS from 'crypto-js'
import { Bench } from 'tinybench'
import { byCharCode, toQueryString, type Fields } from '../contract/canonical'
import { sealEnvelope, type EnvelopeKeys, type EnvelopeStamp } from '../src/common/libs/dependency/seal'

/**
 * The AES key and IV are 16 ASCII characters each, thus 16 bytes, which makes this AES-128.
 * Another key length would change the cipher being timed.
 */
const keys: EnvelopeKeys = { signKey: '0123456789abcdef0123456789abcdef', aesKey: 'Tolvena0Bench0Ky', aesIv: 'Tolvena0Bench0IV' }
const stamp: EnvelopeStamp = {
  uid: 1024,
  app_version: '1.0.0',
  app_view: 'android',
  device_id: '7f3c2a90-5b1e-4d8a-9c6f-0e2b4a6d8f10',
  device_name: 'Pixel 8',
  timestamp: '1767240000',
}
/**
 * Numbers, multi-byte text, an empty string and a boolean are mixed here, so the comparison of the
 * two envelopes covers how both sides write each of these kinds.
 */
const payload = {
  page: 3,
  limit: 20,
  type: 1,
  status: 2,
  keyword: '公益礼包',
  order_id: 'T202601010000123',
  amount: '128.50',
  pay_type: 3,
  remark: '',
  flag: false,
}

// crypto-js with the same steps: JSON round trip, stamp, canonical string, MD5, JSON, AES, Base64
const cjKey = CryptoJS.enc.Utf8.parse(keys.aesKey)
const cjIv = CryptoJS.enc.Utf8.parse(keys.aesIv)
function sealWithCryptoJs(p: Record<string, unknown>, s: EnvelopeStamp): string {
  // The round trip makes a copy, so the changes below leave the shared payload alone for the next
  // iteration. It also drops undefined values.
  const fields = JSON.parse(JSON.stringify(p)) as Fields
  delete fields.sign
  // Assigned last, so a stamp value replaces a payload field of the same name, and before signing,
  // so the signature covers the stamp.
  Object.assign(fields, s)
  const sign = CryptoJS.MD5(`${toQueryString(fields)}&key=${keys.signKey}`).toString().toUpperCase()
  let text = '{'
  // Sorting makes the text independent of the order in which fields were added. Both
  // implementations need the same order, or the ciphertexts differ.
  for (const name of Object.keys(fields).sort(byCharCode)) {
    const v = fields[name]
    if (v === null || v === undefined) continue
    text += `${JSON.stringify(name)}:${JSON.stringify(v)},`
  }
  // Each field above ends with a comma, so the signature can follow directly. It stands last,
  // outside the sorted names.
  text += `"sign":"${sign}"}`
  const enc = CryptoJS.AES.encrypt(CryptoJS.enc.Utf8.parse(text), cjKey, { iv: cjIv, mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 })
  return enc.ciphertext.toString(CryptoJS.enc.Base64)
}

const ours = sealEnvelope(payload, stamp, keys)
const theirs = sealWithCryptoJs(payload, stamp)
// Checked before any timing: a speed ratio means something only when both sides produce the same
// result.
if (ours !== theirs) {
  console.error('FAIL: the two envelopes differ\n  noble:     %s\n  crypto-js: %s', ours, theirs)
  process.exit(1)
}
console.log(`byte-identical sign_str (${ours.length} characters) from both implementations`)

/**
 * Adding up the lengths uses every result, so the engine can't drop the calls as dead code. The
 * final report reads it for the same reason.
 */
let sink = 0
const bench = new Bench({ time: 1500, warmup: true, warmupTime: 300 })
bench
  .add('envelope (@noble)', () => {
    sink += sealEnvelope(payload, stamp, keys).length
  })
  .add('envelope (crypto-js)', () => {
    sink += sealWithCryptoJs(payload, stamp).length
  })
await bench.run()

const median = (name: string): number => {
  const task = bench.getTask(name)
  const r = task?.result as { latency?: { p50: number } } | undefined
  // Without a latency there is nothing to compare, so the run stops here instead of calculating
  // with a missing value.
  if (!r?.latency) throw new Error(`no result for ${name}`)
  return r.latency.p50 * 1000 // ms → µs
}
const noble = median('envelope (@noble)')
const cj = median('envelope (crypto-js)')
const ratio = cj / noble
console.table(bench.table())
console.log(`median @noble ${noble.toFixed(2)} µs, crypto-js ${cj.toFixed(2)} µs, ratio ${ratio.toFixed(2)}x (sink ${sink > 0})`)

/**
 * Collects both limits before exiting, so one run reports both. For example 45 µs against 200 µs
 * fails the first limit but passes the second at 4.44x.
 */
const failures: string[] = []
if (noble > 40) failures.push(`median ${noble.toFixed(2)} µs > 40 µs`)
if (ratio < 4) failures.push(`only ${ratio.toFixed(2)}x faster than crypto-js (< 4x)`)
if (failures.length) {
  console.error(`FAIL: ${failures.join('; ')}`)
  process.exit(1)
}
console.log('PASS: median <= 40 µs and >= 4x crypto-js')
