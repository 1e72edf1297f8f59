import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Db } from '../core/db.js'
import type { ApiReply } from './replies.js'

/** The lookup id of one envelope and the key its stored reply is sealed with. */
export interface ReplayKey {
  id: Buffer
  secret: Buffer
}

/**
 * Derives both from the decrypted request (its `sign`, which covers every signed field, and its
 * `uid`), never from the `sign_str` text: Base64 has several spellings of one ciphertext, and all
 * of them are the same request. The stored row holds neither the request nor anything that opens
 * the reply (which may carry a fresh login token) without it.
 */
export function replayKey(path: string, memberId: number | null, uid: unknown, sign: string, file?: Buffer): ReplayKey {
  const h = createHash('sha256')
    .update(path)
    .update('\n')
    .update(String(memberId ?? ''))
    .update('\n')
    .update(String(uid ?? ''))
    .update('\n')
    .update(sign)
  if (file) h.update('\n').update(file)
  const base = h.digest()
  return {
    id: createHash('sha256').update(base).update('id').digest(),
    secret: createHash('sha256').update(base).update('reply').digest(),
  }
}

function seal(reply: ApiReply, secret: Buffer): Buffer {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', secret, iv)
  const body = Buffer.concat([c.update(JSON.stringify(reply), 'utf8'), c.final()])
  return Buffer.concat([iv, c.getAuthTag(), body])
}

function unseal(blob: Buffer, secret: Buffer): ApiReply | undefined {
  try {
    const d = createDecipheriv('aes-256-gcm', secret, blob.subarray(0, 12))
    d.setAuthTag(blob.subarray(12, 28))
    return JSON.parse(Buffer.concat([d.update(blob.subarray(28)), d.final()]).toString('utf8')) as ApiReply
  } catch {
    return undefined
  }
}

/** Found: the first reply; 'pending': the first request is still running (or died before it replied). */
type Kept = ApiReply | 'pending' | undefined

/**
 * First replies to state-changing envelopes. `record` runs inside the transaction of the request's
 * own writes, so an effect and its key commit together or not at all.
 */
export interface ReplayStore {
  find(k: ReplayKey, now: number): Kept
  /** Records the envelope with its reply, or as pending without one. */
  record(k: ReplayKey, reply: ApiReply | null, expiresAt: number): void
  /** Stores the reply of a pending envelope. */
  complete(k: ReplayKey, reply: ApiReply): void
  /** Drops keys whose envelopes can no longer pass the timestamp check. */
  prune(now: number): number
}

/** The replay store in the request database. */
export function createReplayStore(db: Db): ReplayStore {
  const find = db.prepare('SELECT reply FROM replays WHERE key = ? AND expires_at > ?')
  const put = db.prepare('INSERT OR REPLACE INTO replays (key, reply, expires_at) VALUES (?, ?, ?)')
  const finish = db.prepare('UPDATE replays SET reply = ? WHERE key = ?')
  const expired = db.prepare('DELETE FROM replays WHERE key IN (SELECT key FROM replays WHERE expires_at <= ? LIMIT 5000)')

  return {
    find(k: ReplayKey, now: number): Kept {
      const row = find.get(k.id, now) as { reply: Buffer | null } | undefined
      if (!row) return undefined
      if (!row.reply) return 'pending'
      return unseal(row.reply, k.secret) ?? 'pending'
    },
    /** Records the envelope with its reply, or as pending without one. */
    record(k: ReplayKey, reply: ApiReply | null, expiresAt: number): void {
      put.run(k.id, reply ? seal(reply, k.secret) : null, expiresAt)
    },
    /** Stores the reply of a pending envelope. */
    complete(k: ReplayKey, reply: ApiReply): void {
      finish.run(seal(reply, k.secret), k.id)
    },
    /** Drops keys whose envelopes can no longer pass the timestamp check. */
    prune(now: number): number {
      let n = 0
      for (;;) {
        const c = expired.run(now).changes
        n += c
        if (c < 5000) return n
      }
    },
  }
}

