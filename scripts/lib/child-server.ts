// A benchmark's server in a process of its own, so the load generator does not share its event loop.
import { spawn } from 'node:child_process'
import type { FastifyInstance } from 'fastify'

export interface ChildServer {
  port: number
  /** SIGTERM; resolves once the process is gone. */
  stop(): Promise<void>
}

/** Runs the module `file` with `args` under tsx and resolves once it prints "port N" (`serveAsChild`). */
export function startChild(file: string, args: string[], env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return new Promise((ok, fail) => {
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out = (out + b.toString()).slice(-4096)
      const m = /port (\d+)/.exec(out)
      if (!m) return
      out = ''
      ok({
        port: Number(m[1]),
        stop: async () => {
          child.kill('SIGTERM')
          await exited
        },
      })
    })
    child.once('exit', (code) => fail(new Error(`${file} exited ${code}`)))
  })
}

/** The child's side: listens on a free loopback port, prints it, and closes `app` (then `cleanup`) on SIGTERM. */
export async function serveAsChild(app: FastifyInstance, cleanup: () => Promise<void> = async () => {}): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`)
  process.on('SIGTERM', () => void app.close().then(cleanup).then(() => process.exit(0)))
}
