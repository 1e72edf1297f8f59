import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Clock } from '../core/clock.js'
import type { Sql } from '../core/sql.js'
import { BUSY, Later, REPEAT_PENDING, errorReply, toReply, type ApiReply } from '../http/replies.js'
import { createReplayStore, replayKey, type ReplayKey, type ReplayStore } from '../http/replayStore.js'

/** One state-changing envelope: its key and the instant its key may be dropped. */
export interface Repeatable {
  key: ReplayKey
  keepUntil: number
}

interface Replays {
  /** The replay key of a signed request (see replayKey). */
  of(req: FastifyRequest, path: string): Repeatable | null
  /**
   * A repeat gets the first reply, before any gate or hash: it has had its effect already. A
   * repeat that arrives while the first is running waits for the first's reply. Else `first` runs.
   */
  answer(r: Repeatable, first: () => Promise<ApiReply>): Promise<ApiReply>
  /**
   * Runs a handler at most once. The key is looked up and recorded inside one transaction around
   * the handler (whose own transactions nest as savepoints), so the effect and the key commit
   * together; the key is claimed before the handler runs, so another connection that got the same
   * envelope waits on the claimed row and then finds the key. A refusal commits too (with what the handler kept outside its own transactions, such
   * as attempt counters); an unexpected failure rolls everything back and leaves no key. A handler
   * that returns `later(work)` commits its first part with the key marked pending: a repeat from
   * then on is refused until the reply of `work` is stored, never run again.
   */
  runOnce(r: Repeatable, req: FastifyRequest, handler: () => unknown): Promise<ApiReply>
  /** Drops expired keys, at most once a minute (also from the timed work). */
  prune(): Promise<void>
}

interface ReplayOptions {
  db: Sql
  clock: Clock
  store?: ReplayStore
}

/** Leaves the transaction of a run with the reply already made: nothing of the run is kept. */
class Unkept extends Error {
  constructor(public readonly reply: ApiReply) {
    super('rolled back')
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    replays: Replays
  }
}

/**
 * First replies to state-changing envelopes, so repeats have one effect. A key lives until its
 * envelope's timestamp has left the window, so no repeat of it can be accepted once it is gone.
 */
export default fp<ReplayOptions>(
  async (app, opts) => {
    const { db, clock } = opts
    const store = opts.store ?? createReplayStore(db)
    // Repeats inside this process wait for the first's reply. Between processes the replay row is
    // the marker: pending while the first runs (a repeat is refused), then the stored reply. The
    // map decides no effect, so it need not agree across processes.
    const inflight = new Map<string, Promise<ApiReply>>()
    let lastPrune = clock.now()
    await store.prune(lastPrune)

    const replays: Replays = {
      of(req, path) {
        if (!req.envelope) return null
        const file = req.upload?.buffer
        return { key: replayKey(path, req.member?.id ?? null, req.payload.uid, req.envelope.sign, file), keepUntil: req.envelope.staleFrom }
      },

      async answer({ key }, first) {
        const name = key.id.toString('base64')
        const running = inflight.get(name)
        if (running) return running
        const p = (async () => {
          const kept = await store.find(key, clock.now())
          if (kept) return kept === 'pending' ? REPEAT_PENDING : kept
          return first()
        })()
        inflight.set(name, p)
        try {
          return await p
        } finally {
          inflight.delete(name)
        }
      },

      async runOnce({ key, keepUntil }, req, handler) {
        let later: Later | undefined
        let out: ApiReply
        try {
          out = await db.tx(async () => {
            const now = clock.now()
            const kept = await store.find(key, now)
            if (kept) return kept === 'pending' ? REPEAT_PENDING : kept
            // the key is taken before the handler runs: on PostgreSQL a run of the same envelope on
            // another connection may have passed `find` too, and only one of them may go on
            if (!(await store.claim(key, keepUntil, now))) {
              const first = await store.find(key, clock.now())
              return first && first !== 'pending' ? first : REPEAT_PENDING
            }
            let made: ApiReply
            try {
              const result = await handler()
              if (result instanceof Later) later = result
              made = later ? REPEAT_PENDING : toReply(result)
            } catch (err) {
              made = errorReply(err, req.log)
              if (made.code === BUSY.code) throw new Unkept(made)
            }
            // the database rolled the work back itself (a full disk): no key for an effect it lost
            if (!db.inTx()) throw new Unkept(made.code === 1 ? BUSY : made)
            await store.record(key, later ? null : made, keepUntil)
            return made
          })
        } catch (err) {
          return err instanceof Unkept ? err.reply : errorReply(err, req.log)
        }
        if (!later) return out
        try {
          out = toReply(await later.work())
        } catch (err) {
          out = errorReply(err, req.log)
        }
        try {
          await store.complete(key, out)
        } catch (err) {
          req.log.error({ err }, 'reply not stored')
        }
        return out
      },

      async prune() {
        const now = clock.now()
        if (now - lastPrune < 60_000 && now >= lastPrune) return
        lastPrune = now
        await store.prune(now)
      },
    }
    app.decorate('replays', replays)
  },
  { name: 'replay' },
)
