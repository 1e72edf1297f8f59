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
 * and the tries they counted before hashing that no check has taken yet. A verdict depends only on
 * the secret and the stored hash, so requests of one owner (a member) that carry the same pair at
 * once share one entry (and one hash). Kept per process, which is safe with several: the entry is looked up by the hash
 * read inside the request's transaction, so a hash changed by another process misses it and is
 * checked in place; no process can hold a verdict that another would decide otherwise.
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

/**
 * Hashes a secret off the event loop, so the check inside a request's transaction finds its
 * answer ready. A pair already being hashed is joined, at no cost and counting nothing; any other
 * is hashed only once `admit` has counted the try and consulted the lock (answering the try's id).
 * Returns the verdict of a try this call counted (none otherwise) and a release, called once the
 * request is done.
 */
export async function precheckSecret(
  owner: string,
  secret: string,
  stored: string | null | undefined,
  admit: () => Promise<number | undefined>,
): Promise<{ counted?: { id: number; ok: boolean }; release: () => void }> {
  const none = { release: () => {} }
  if (!parseStored(stored)) return none
  const key = precheckKey(owner, secret, stored as string)
  let entry = prechecked.get(key)
  let counted: number | undefined
  if (!entry) {
    counted = await admit()
    if (counted === undefined) return none
    // a request of the same pair may have started one meanwhile
    entry = prechecked.get(key)
    if (!entry) {
      const made: Verdict = { hashed: verifySecret(secret, stored).catch(() => undefined), holders: 0, tries: [] }
      void made.hashed.then((ok) => (made.ok = ok))
      prechecked.set(key, (entry = made))
    }
    entry.tries.push(counted)
  }
  const held = entry
  held.holders++
  let released = false
  const release = () => {
    if (released) return
    released = true
    held.tries = held.tries.filter((id) => id !== counted)
    if (--held.holders <= 0 && prechecked.get(key) === held) prechecked.delete(key)
  }
  const ok = await held.hashed
  held.ok = ok
  if (ok === undefined) {
    release()
    return none
  }
  return { counted: counted === undefined ? undefined : { id: counted, ok }, release }
}

export const newToken = () => randomBytes(24).toString('hex')
