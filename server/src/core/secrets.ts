import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

/** Slow salted hash of a password: "scrypt$<salt hex>$<hash hex>". */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(secret, salt, 32, PARAMS)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

const PARAMS = { N: 16384, r: 8, p: 1 }

function parseStored(stored: string | null | undefined): { salt: Buffer; expected: Buffer } | undefined {
  if (!stored) return undefined
  const [alg, saltHex, hashHex] = stored.split('$')
  if (alg !== 'scrypt' || !saltHex || !hashHex) return undefined
  return { salt: Buffer.from(saltHex, 'hex'), expected: Buffer.from(hashHex, 'hex') }
}

/** Results worked out ahead on the thread pool, each used once by the next matching check. */
const prechecked = new Map<string, boolean>()
const precheckKey = (secret: string, stored: string) => `${stored}\0${secret}`

export function checkSecret(secret: string, stored: string | null | undefined): boolean {
  const parts = parseStored(stored)
  if (!parts) return false
  const key = precheckKey(secret, stored as string)
  const ready = prechecked.get(key)
  if (ready !== undefined) {
    prechecked.delete(key)
    return ready
  }
  const got = scryptSync(secret, parts.salt, parts.expected.length, PARAMS)
  return timingSafeEqual(got, parts.expected)
}

/**
 * Hashes candidate secrets off the event loop so the synchronous check inside a request's
 * transaction finds its answer ready. Returns a release that drops what the request left unused.
 */
export async function precheckSecrets(candidates: string[], stored: string | null | undefined): Promise<() => void> {
  const parts = parseStored(stored)
  if (!parts || candidates.length === 0) return () => {}
  const keys = await Promise.all(
    candidates.map(
      (secret) =>
        new Promise<string>((resolve) => {
          scrypt(secret, parts.salt, parts.expected.length, PARAMS, (err, got) => {
            const key = precheckKey(secret, stored as string)
            if (!err) prechecked.set(key, timingSafeEqual(got, parts.expected))
            resolve(key)
          })
        }),
    ),
  )
  return () => keys.forEach((k) => prechecked.delete(k))
}

export const newToken = () => randomBytes(24).toString('hex')
