/*
 * Writes a small launcher script, runs it with the same Node binary through tsx, and learns the
 * port from the line it prints, since the system picks a free one. The caller owns the returned
 * process and has to end it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { testKeys } from './harness.js'

const SRC = resolve(import.meta.dirname, '../src')

/**
 * Starts the server in a child process on the database (a SQLite file, or a PostgreSQL URL as
 * openTestDb gives one); resolves its port.
 */
export function startChild(dir: string, dbFile: string): Promise<{ child: ChildProcess; port: number }> {
  // The .mts extension makes it an ES module, which its top-level await needs.
  const script = join(dir, 'child.mts')
  writeFileSync(
    script,
    `import { buildServer } from ${JSON.stringify(join(SRC, 'app.ts'))}
import { openAt } from ${JSON.stringify(join(import.meta.dirname, 'openAt.ts'))}
const app = await buildServer({ db: openAt(process.env.DB_FILE ?? ''), keys: JSON.parse(process.env.KEYS ?? '{}'), uploadDir: process.env.UPLOADS, seed: false, throttleFailures: false, tradingHours: null })
await app.listen({ port: 0, host: '127.0.0.1' })
const a = app.server.address()
console.log('PORT ' + (typeof a === 'object' && a ? a.port : 0))
`,
  )
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, DB_FILE: dbFile, KEYS: JSON.stringify(testKeys), UPLOADS: join(dir, 'uploads') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((ok, fail) => {
    let out = ''
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /PORT (\d+)/.exec(out)
      if (m) ok({ child, port: Number(m[1]) })
    })
    // Rejects when the child ends before reporting a port; once the promise has resolved, a later
    // exit has no effect on it.
    child.on('exit', (code) => fail(new Error(`child exited ${code}`)))
  })
}
