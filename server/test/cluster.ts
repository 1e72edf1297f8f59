import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import type { EnvelopeKeys } from '../src/http/envelope.js'

const MAIN = resolve(import.meta.dirname, '../src/main.ts')

export interface Cluster {
  port: number
  /** The primary's pid (with `group`, its process group's too). */
  pid: number
  /** Resolves once the primary is gone, however it ended. */
  exited: Promise<void>
  /** The primary's exit code once it is gone (null while it runs, or when a signal ended it). */
  exitCode(): number | null
  /** SIGTERM to the primary; resolves once it and its workers are gone. */
  stop(): Promise<void>
}

export interface ClusterOptions {
  /** The PostgreSQL database the servers share; without it, the SQLite file in the data folder. */
  databaseUrl?: string
  /** A process group of its own, so the whole group can be signalled at once. */
  group?: boolean
  /** Sees each line the servers print. */
  onLine?: (line: string) => void
  /** More environment for the servers. */
  env?: Record<string, string>
}

/**
 * The server as `npm start` runs it, with WORKERS=`workers` on the database in `dataDir`
 * (tolvena.db) or at `databaseUrl`, on a free loopback port, always open for trading. Resolves once
 * every worker serves.
 */
export function startCluster(dataDir: string, keys: EnvelopeKeys, workers: number, options: ClusterOptions = {}): Promise<Cluster> {
  const primary: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      // set or emptied: a test run's own DATABASE_URL (its cluster's admin database) is never inherited
      DATABASE_URL: options.databaseUrl ?? '',
      STATIC_DIR: '',
      PORT: '0',
      HOST: '127.0.0.1',
      OTC_HOURS: 'always',
      VITE_SIGN_KEY: keys.signKey,
      VITE_AES_KEY: keys.aesKey,
      VITE_AES_IV: keys.aesIv,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: options.group === true,
  })
  const exited = new Promise<void>((r) => primary.once('exit', () => r()))
  const stop = async () => {
    if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGTERM')
    await exited
  }
  return new Promise((ok, fail) => {
    let out = ''
    let partial = ''
    primary.stdout?.on('data', (b: Buffer) => {
      if (options.onLine) {
        const lines = (partial + b.toString()).split('\n')
        partial = lines.pop() ?? ''
        lines.forEach(options.onLine)
      }
      out = (out + b.toString()).slice(-4096)
      // one worker: its own "listening" line; several: the primary's once all serve
      const m = /(\d+) workers serving on port (\d+)/.exec(out) ?? (workers === 1 ? /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out) : null)
      if (m) ok({ port: Number(m[m.length - 1]), pid: primary.pid as number, exited, exitCode: () => primary.exitCode, stop })
    })
    primary.once('exit', (code) => fail(new Error(`server exited ${code}`)))
  })
}
