import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LEN = 32

const format = (salt: Buffer, hash: Buffer) => `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`

function scryptAsync(secret: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(secret, salt, length, PARAMS, (err, got) => (err ? reject(err) : resolve(got))))
}

/**
 * Slow salted hash of a password: "scrypt$<salt hex>$<hash hex>". Synchronous: for seeding and
 * tools only; requests use hashSecretAsync, which leaves the event loop free.
 */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(secret, salt, KEY_LEN, PARAMS))
}

/** hashSecret on the thread pool. */
export async function hashSecretAsync(secret: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await scryptAsync(secret, salt, KEY_LEN))
}

function parseStored(stored: string | null | undefined): { salt: Buffer; expected: Buffer } | undefined {
  if (!stored) return undefined
  const [alg, saltHex, hashHex] = stored.split('$')
  if (alg !== 'scrypt' || !saltHex || !hashHex) return undefined
  return { salt: Buffer.from(saltHex, 'hex'), expected: Buffer.from(hashHex, 'hex') }
}

/** Whether `secret` matches a stored hash, worked out on the thread pool. */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parts = parseStored(stored)
  if (!parts) return false
  const got = await scryptAsync(secret, parts.salt, parts.expected.length)
  return timingSafeEqual(got, parts.expected)
}

/**
 * A stored hash that no secret matches, costing what a real one costs: checked in place of a
 * missing member's, so neither the reply time nor the work tells which numbers exist.
 */
export const NO_MATCH_HASH = format(randomBytes(16), randomBytes(KEY_LEN))

/**
 * Verdicts worked out ahead on the thread pool, with the number of requests still holding each.
 * A verdict depends only on the secret and the stored hash, so requests that carry the same pair
 * at once share one entry. Kept per process, which is safe with several: the entry is looked up by
 * the hash read inside the request's transaction, so a hash changed by another process misses it
 * and is checked in place; no process can hold a verdict that another would decide otherwise.
 */
const prechecked = new Map<string, { ok: boolean; holders: number }>()
const precheckKey = (secret: string, stored: string) => `${stored}\0${secret}`

/**
 * Checks a secret inside a request's transaction, using the verdict precheckSecrets left.
 * Without one (seeding, tools, a hash that changed since the precheck) it hashes in place.
 */
export function checkSecret(secret: string, stored: string | null | undefined): boolean {
  const parts = parseStored(stored)
  if (!parts) return false
  const ready = prechecked.get(precheckKey(secret, stored as string))
  if (ready) return ready.ok
  const got = scryptSync(secret, parts.salt, parts.expected.length, PARAMS)
  return timingSafeEqual(got, parts.expected)
}

/**
 * Hashes candidate secrets off the event loop so the check inside a request's
 * transaction finds its answer ready. Returns a release, called once the request is done.
 */
export async function precheckSecrets(candidates: string[], stored: string | null | undefined): Promise<() => void> {
  if (!parseStored(stored) || candidates.length === 0) return () => {}
  const keys: string[] = []
  await Promise.all(
    candidates.map(async (secret) => {
      const ok = await verifySecret(secret, stored).catch(() => undefined)
      if (ok === undefined) return
      const key = precheckKey(secret, stored as string)
      const entry = prechecked.get(key)
      if (entry) entry.holders++
      else prechecked.set(key, { ok, holders: 1 })
      keys.push(key)
    }),
  )
  let released = false
  return () => {
    if (released) return
    released = true
    for (const key of keys) {
      const entry = prechecked.get(key)
      if (entry && --entry.holders <= 0) prechecked.delete(key)
    }
  }
}

export const newToken = () => randomBytes(24).toString('hex')
