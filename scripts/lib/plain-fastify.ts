// The anchor of the API benchmarks: a plain Fastify app answering one small JSON POST, with its
// logger on (as the server runs) or off. Run as a child: prints "port N" once it listens.
import { spawn } from 'node:child_process'
import Fastify from 'fastify'

/** Starts the anchor in a process of its own; stop() ends it. */
export function startPlainFastify(logger: boolean): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, logger ? 'logger' : 'quiet'], { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return new Promise((ok, fail) => {
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out = (out + b.toString()).slice(-4096)
      const m = /port (\d+)/.exec(out)
      if (m) {
        out = ''
        ok({
          port: Number(m[1]),
          stop: async () => {
            child.kill('SIGTERM')
            await exited
          },
        })
      }
    })
    child.once('exit', (code) => fail(new Error(`plain Fastify exited ${code}`)))
  })
}

if (process.argv[2] === 'logger' || process.argv[2] === 'quiet') {
  const app = Fastify({ logger: process.argv[2] === 'logger' })
  app.post('/plain', (_req, res) => res.send({ code: 1, msg: 'ok', data: { pong: 1 } }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
