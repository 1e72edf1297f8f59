import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Sql } from '../core/sql.js'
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
  find(k: ReplayKey, now: number): Promise<Kept>
  /**
   * Takes the key for a first run, inside the run's transaction: true when it was free (or
   * expired). A concurrent run of the same envelope holds the row until it ends, so this waits for
   * it and then finds the key taken; the losing run must not run the handler.
   */
  claim(k: ReplayKey, expiresAt: number, now: number): Promise<boolean>
  /** Records the envelope with its reply, or as pending without one. */
  record(k: ReplayKey, reply: ApiReply | null, expiresAt: number): Promise<void>
  /** Stores the reply of a pending envelope. */
  complete(k: ReplayKey, reply: ApiReply): Promise<void>
  /** Drops keys whose envelopes can no longer pass the timestamp check. */
  prune(now: number): Promise<number>
}

/** The replay store in the request database. */
export function createReplayStore(db: Sql): ReplayStore {
  return {
    async find(k, now) {
      const reply = await db.value<Buffer | null>('SELECT reply FROM replays WHERE key = ? AND expires_at > ?', k.id, now)
      if (reply === undefined) return undefined
      if (!reply) return 'pending'
      return unseal(reply, k.secret) ?? 'pending'
    },
    async claim(k, expiresAt, now) {
      // one statement: PostgreSQL's upsert waits on a concurrent insert of the key and then
      // re-checks the WHERE against the committed row, so two runs cannot both take it
      const took = await db.run(
        `INSERT INTO replays (key, reply, expires_at) VALUES (?, NULL, ?)
         ON CONFLICT (key) DO UPDATE SET reply = NULL, expires_at = excluded.expires_at WHERE replays.expires_at <= ?`,
        k.id,
        expiresAt,
        now,
      )
      return took.changes === 1
    },
    async record(k, reply, expiresAt) {
      await db.run(
        `INSERT INTO replays (key, reply, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET reply = excluded.reply, expires_at = excluded.expires_at`,
        k.id,
        reply ? seal(reply, k.secret) : null,
        expiresAt,
      )
    },
    async complete(k, reply) {
      await db.run('UPDATE replays SET reply = ? WHERE key = ?', seal(reply, k.secret), k.id)
    },
    async prune(now) {
      let n = 0
      for (;;) {
        const c = (await db.run('DELETE FROM replays WHERE key IN (SELECT key FROM replays WHERE expires_at <= ? LIMIT 5000)', now)).changes
        n += c
        if (c < 5000) return n
      }
    },
  }
}
