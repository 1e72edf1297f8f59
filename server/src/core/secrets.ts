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
 * Verdicts worked out ahead on the thread pool, with the number of requests still holding each
 * and the try counted before the hash while no check has taken it yet. A verdict depends only on
 * the secret and the stored hash, so requests of one owner (a member) that carry the same pair at
 * once share one entry (and one hash). Kept per process, which is safe with several: the entry is
 * looked up by the hash read inside the request's transaction, so a hash changed by another
 * process misses it and is checked in place; no process can hold a verdict that another would
 * decide otherwise.
 */
interface Verdict {
  hashed: Promise<boolean | undefined>
  /** Set once hashed. */
  ok?: boolean
  holders: number
  tries: number[]
}
const prechecked = new Map<string, Verdict>()
const precheckKey = (owner: string, secret: string, stored: string) => `${owner}\0${stored}\0${secret}`

/**
 * Checks a secret inside a request's transaction, using the verdict precheckSecret left.
 * Without one (seeding, tools, a hash that changed since the precheck) it hashes in place.
 */
export function checkSecret(owner: string, secret: string, stored: string | null | undefined): boolean {
  const parts = parseStored(stored)
  if (!parts) return false
  const ready = prechecked.get(precheckKey(owner, secret, stored as string))?.ok
  if (ready !== undefined) return ready
  const got = scryptSync(secret, parts.salt, parts.expected.length, PARAMS)
  return timingSafeEqual(got, parts.expected)
}

/**
 * The verdict a precheck left for the pair, with one of the tries it counted (taken: no other
 * check gets it); undefined without a verdict. A check that gets a try need not count one.
 */
export function takePrechecked(owner: string, secret: string, stored: string): { ok: boolean; counted?: number } | undefined {
  const entry = prechecked.get(precheckKey(owner, secret, stored))
  return entry?.ok === undefined ? undefined : { ok: entry.ok, counted: entry.tries.shift() }
}

/** How a precheck counts its try: `admit` counts it and consults the lock (the try's id, or undefined when locked); `right` marks it right. */
export interface TryCount {
  admit(): Promise<number | undefined>
  right(id: number): Promise<void>
}

/**
 * Hashes a secret off the event loop, so the check inside a request's transaction finds its
 * answer ready. The first request of a pair counts one try before the hash, and no hash is made
 * when it is not admitted; requests of the same pair meanwhile join it, at no cost (their checks
 * count them). Returns a release, called once the request is done.
 */
export async function precheckSecret(owner: string, secret: string, stored: string | null | undefined, count: TryCount): Promise<() => void> {
  const nothing = () => {}
  if (!parseStored(stored)) return nothing
  const key = precheckKey(owner, secret, stored as string)
  let entry = prechecked.get(key)
  if (!entry) {
    const made: Verdict = { hashed: Promise.resolve(undefined), holders: 0, tries: [] }
    made.hashed = (async () => {
      const id = await count.admit()
      if (id === undefined) return undefined
      const ok = await verifySecret(secret, stored).catch(() => undefined)
      if (ok === undefined) return undefined
      // a right try never counts: marked before any holder's check reads the tries
      if (ok) await count.right(id)
      made.tries.push(id)
      return ok
    })()
    // registered at once, so a request of the same pair arriving meanwhile joins this one
    prechecked.set(key, (entry = made))
  }
  const held = entry
  held.holders++
  let released = false
  const release = () => {
    if (released) return
    released = true
    if (--held.holders <= 0 && prechecked.get(key) === held) prechecked.delete(key)
  }
  let ok: boolean | undefined
  try {
    ok = await held.hashed
  } catch (e) {
    release()
    throw e
  }
  if (ok === undefined) {
    release()
    return nothing
  }
  held.ok = ok
  return release
}

export const newToken = () => randomBytes(24).toString('hex')
