/**
 * Local key-value storage.
 *
 * Values are kept as JSON. A record with a lifetime is `{ value, expireTime }` (days) or
 * `{ value, validityDay }` (days); the write stamps it with `savedAt` (ms). Expiry: a record
 * whose lifetime has passed is removed on the next read and reads as absent, synchronously and
 * asynchronously alike. The synchronous read returns the stored record as written (without
 * `savedAt`); the asynchronous read delivers `value` for records with a lifetime.
 */
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

const DAY_MS = 86_400_000

interface Stamped {
  savedAt?: number
  expireTime?: number
  validityDay?: number
  value?: unknown
  [k: string]: unknown
}

function lifetimeDays(v: unknown): number | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const r = v as Stamped
  if (!('value' in r)) return undefined
  if (typeof r.expireTime === 'number') return r.expireTime
  if (typeof r.validityDay === 'number') return r.validityDay
  return undefined
}

export function createStorage(backend: StorageBackend, now: () => number = Date.now) {
  function readRaw(key: string): unknown {
    let text: string | null
    try {
      text = backend.getItem(key)
    } catch {
      return undefined
    }
    if (text === null) return undefined
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return undefined
    }
    const days = lifetimeDays(parsed)
    if (days !== undefined) {
      const r = parsed as Stamped
      if (typeof r.savedAt === 'number' && now() - r.savedAt >= days * DAY_MS) {
        backend.removeItem(key)
        return undefined
      }
      const { savedAt: _savedAt, ...rest } = r
      return rest
    }
    return parsed
  }

  function writeRaw(key: string, value: unknown): void {
    const days = lifetimeDays(value)
    const stored = days !== undefined ? { ...(value as Stamped), savedAt: now() } : value
    backend.setItem(key, JSON.stringify(stored === undefined ? null : stored))
  }

  return {
    /** The data exactly as written, or undefined when absent (or expired). */
    getSync<T = unknown>(key: string): T | undefined {
      return readRaw(key) as T | undefined
    },
    /** The data; for a record with a lifetime its `value`. Undefined when absent. */
    async get<T = unknown>(key: string): Promise<T | undefined> {
      const raw = readRaw(key)
      if (raw === undefined) return undefined
      return (lifetimeDays(raw) !== undefined ? (raw as Stamped).value : raw) as T
    },
    setSync(key: string, value: unknown): void {
      writeRaw(key, value)
    },
    /** Resolves once the write is done. */
    async set(key: string, value: unknown): Promise<void> {
      writeRaw(key, value)
    },
    remove(key: string): void {
      backend.removeItem(key)
    },
    clear(): void {
      backend.clear()
    },
  }
}

export type AppStorage = ReturnType<typeof createStorage>

function memoryBackend(): StorageBackend {
  const m = new Map<string, string>()
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

function defaultBackend(): StorageBackend {
  try {
    if (typeof globalThis.localStorage !== 'undefined') return globalThis.localStorage
  } catch {
    // storage disabled (private mode): fall back to memory
  }
  return memoryBackend()
}

export const storage: AppStorage = createStorage(defaultBackend())
export { memoryBackend }
