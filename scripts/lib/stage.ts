// A built client served by the reference server on a fresh seeded database, with one logged-in
// member: the stage the screenshot and Lighthouse runs look at.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer, type Server } from '../../server/src/app.js'
import { openDb } from '../../server/src/core/db.js'
import { createMember, issueToken, userInfoOf } from '../../server/src/core/members.js'
import { toUnits } from '../../server/src/core/money.js'
import type { EnvelopeKeys } from '../../server/src/http/envelope.js'

const stageKeys: EnvelopeKeys = { signKey: '7c1e0b9d4a2f6e8c3b5d7a9f1e2c4b6d', aesKey: 'Stage0Aes0Key016', aesIv: 'Stage0Aes00Iv016' }
export const root = resolve(new URL('../..', import.meta.url).pathname)

/** Builds the client into a fresh folder (or reuses `dir` when it holds a build). */
export function buildClient(dir?: string): string {
  if (dir && existsSync(join(dir, 'index.html'))) return dir
  const out = dir ?? mkdtempSync(join(tmpdir(), 'tolvena-stage-'))
  const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      TOLVENA_OUT_DIR: out,
      VITE_SIGN_KEY: stageKeys.signKey,
      VITE_AES_KEY: stageKeys.aesKey,
      VITE_AES_IV: stageKeys.aesIv,
      VITE_URL_REMOTE: '',
      VITE_URL_ASSETS: '',
      VITE_URL_WEBSOCKET: '',
      VITE_DEBUG_MODE: '',
    },
  })
  if (run.status !== 0) throw new Error(`client build failed (exit ${run.status})`)
  return out
}

export interface Stage {
  origin: string
  app: Server
  /** localStorage records that make the page open logged in. */
  session: Record<string, string>
  close(): Promise<void>
}

export async function openStage(staticDir: string, port = 0): Promise<Stage> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-stage-db-'))
  const db = openDb(join(dir, 'stage.db'))
  const app = await buildServer({ db, keys: stageKeys, uploadDir: join(dir, 'uploads'), staticDir, seed: true, throttleFailures: false, smsOutbox: () => {} })
  const s = app.services
  const m = await createMember(s, { mobile: '13912340000', password: 'stage1234', nickname: '测试会员' })
  // fixed codes, so screenshots of two runs compare
  await s.db.run("UPDATE members SET code = 'TV2026', px_code = 'PX2026' WHERE id = ?", m.id)
  await s.ledger.post({ memberId: m.id, asset: 'coin', amount: toUnits(1000), kind: 'test', at: s.clock.now() })
  const token = await issueToken(s, m.id)
  const user = { ...(await userInfoOf(s, m.id)), token }
  await app.listen({ port, host: '127.0.0.1' })
  const { port: bound } = app.server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${bound}`,
    app,
    session: { userInfo: JSON.stringify({ value: user, expireTime: 7, savedAt: Date.now() }) },
    async close() {
      await app.close()
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (d && existsSync(join(d, name))) return join(d, name)
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

/** The sandbox stays on unless running as root, where Chromium cannot have it. */
export const sandbox = process.getuid?.() !== 0

/** Flags for a headless Chromium on a closed network: nothing phones home. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--metrics-recording-only',
  ...(sandbox ? [] : ['--no-sandbox']),
]
