import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Server } from '../src/app.js'
import { openDb } from '../src/core/db.js'
import { manualClock } from '../src/core/clock.js'
import { sealEnvelope, type EnvelopeKeys } from '../src/http/envelope.js'
import { createMember, issueToken, type NewMember } from '../src/core/members.js'
import { toUnits } from '../src/core/money.js'
import { hashSecret } from '../src/core/secrets.js'

export const testKeys: EnvelopeKeys = {
  signKey: '0123456789abcdef0123456789abcdef',
  aesKey: 'Tolvena0Test0Key',
  aesIv: 'Tolvena0Test00IV',
}

export interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface Caller {
  id: number
  token: string
  mobile: string
}

/** A server on a fresh temp-file database with a manual clock. */
export async function makeServer(opts: { seed?: boolean; file?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-test-'))
  const db = openDb(opts.file ?? join(dir, 'test.db'))
  const clock = manualClock()
  const app: Server = await buildServer({ db, keys: testKeys, clock, uploadDir: join(dir, 'uploads'), seed: opts.seed ?? false })
  const s = app.services

  /** Sends an encrypted call as the client does. */
  async function call<T = unknown>(path: string, payload: Record<string, unknown> = {}, who?: Caller | null): Promise<Reply<T>> {
    const fields = {
      ...payload,
      uid: who ? String(who.id) : '',
      app_version: '1.0.0',
      app_view: 'test',
      device_id: 'test-device',
      device_name: 'test',
      timestamp: String(Math.floor(clock.now() / 1000)),
    }
    const res = await app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: who ? { token: who.token } : {},
      payload: { sign_str: sealEnvelope(fields, testKeys) },
    })
    return res.json() as Reply<T>
  }

  /** A member with a session and optional starting balances (in whole units). */
  function member(m: Partial<NewMember> & { coin?: number; energy?: number; payPassword?: string } = {}): Caller {
    const mobile = m.mobile ?? `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const row = createMember(s, { mobile, password: m.password ?? 'secret123', inviterId: m.inviterId, placementId: m.placementId })
    const at = clock.now()
    if (m.coin) s.ledger.post({ memberId: row.id, asset: 'coin', amount: toUnits(m.coin), kind: 'test', at })
    if (m.energy) s.ledger.post({ memberId: row.id, asset: 'energy', amount: toUnits(m.energy), kind: 'test', at })
    if (m.payPassword) s.db.prepare('UPDATE members SET pay_password_hash = ? WHERE id = ?').run(hashSecret(m.payPassword), row.id)
    return { id: row.id, token: issueToken(s, row.id), mobile }
  }

  return { app, services: s, db, clock, call, member, dir }
}
