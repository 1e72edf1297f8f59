import { mkdtempSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { testKeys } from './harness.js'
import { startCluster } from './cluster.js'
import { openDb } from '../src/core/db.js'

/** Resolves when `check` holds, looking again every 50 ms. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 50))
}

describe('SIGTERM', () => {
  it.each([1, 2])('with WORKERS=%i finishes the request in flight, gives back the timed-work lease and exits 0', async (workers) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvena-stop-'))
    const lines: string[] = []
    const c = await startCluster(dir, testKeys, workers, { onLine: (l) => lines.push(l) })
    const db = openDb(join(dir, 'tolvena.db'))
    try {
      await until(async () => ((await db.value<number>("SELECT count(*) FROM leases WHERE name = 'timed-work'")) ?? 0) === 1)
      // a request whose body is still coming when the signal arrives
      const body = JSON.stringify({ sign_str: 'x'.repeat(64) })
      const socket = connect(c.port, '127.0.0.1')
      let reply = ''
      socket.on('data', (b) => (reply += b.toString()))
      const closed = new Promise((r) => socket.once('close', r))
      socket.write(`POST /api/userInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`)
      await until(() => lines.some((l) => l.includes('incoming request') && l.includes('/api/userInfo')))
      process.kill(c.pid, 'SIGTERM')
      await until(() => lines.filter((l) => l.includes('"draining"')).length === workers)
      socket.write(body.slice(10))
      await closed
      expect(reply).toMatch(/^HTTP\/1\.1 200/)
      expect(reply).toContain('"code"')
      await c.exited
      expect(c.exitCode()).toBe(0)
      expect(await db.value("SELECT count(*) FROM leases WHERE name = 'timed-work'")).toBe(0)
    } finally {
      await c.stop()
      await db.close()
    }
  })
})
