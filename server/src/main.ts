import { existsSync, readFileSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildServer } from './app.js'
import { openDb } from './core/db.js'

/** Reads VITE_SIGN_KEY / VITE_AES_KEY / VITE_AES_IV from the environment or .env.local. */
export function loadKeys(file = resolve('.env.local')) {
  const vars: Record<string, string> = {}
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const m = /^([A-Z_]+)=(.*)$/.exec(line.trim())
      if (m) vars[m[1]] = m[2]
    }
  }
  const pick = (k: string) => process.env[k] ?? vars[k] ?? ''
  const keys = { signKey: pick('VITE_SIGN_KEY'), aesKey: pick('VITE_AES_KEY'), aesIv: pick('VITE_AES_IV') }
  if (!/^[0-9a-f]{32}$/.test(keys.signKey) || !/^[A-Za-z0-9]{16}$/.test(keys.aesKey) || !/^[A-Za-z0-9]{16}$/.test(keys.aesIv)) {
    throw new Error('deployment keys missing or malformed: run "node scripts/ensure-keys.mjs"')
  }
  return keys
}

async function main() {
  const dataDir = resolve(process.env.DATA_DIR ?? 'data')
  mkdirSync(dataDir, { recursive: true })
  const db = openDb(resolve(dataDir, 'tolvena.db'))
  const app = await buildServer({
    db,
    keys: loadKeys(),
    staticDir: resolve(process.env.STATIC_DIR ?? 'dist'),
    uploadDir: resolve(dataDir, 'uploads'),
    logger: true,
  })
  const port = Number(process.env.PORT ?? 8080)
  await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' })
  const stop = async () => {
    await app.close()
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  void main()
}
