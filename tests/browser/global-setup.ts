/**
 * Builds the client once per test run (however many projects use it) into a fresh temp folder, with the test keys of the
 * reference server's harness and the API on the page's own origin. Tests read the folder with
 * `inject('tolvenaDist')` (see harness.ts). TOLVENA_DIST=<folder> reuses an existing build.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { testKeys } from '../../server/test/harness'

declare module 'vitest' {
  export interface ProvidedContext {
    tolvenaDist: string
    /** The operator console's build (served at /admin). */
    tolvenaAdminDist: string
  }
}

/** The build of this run, shared by every project that uses this setup (browser, journeys-pg). */
interface Shared {
  dist: string
  admin: string
  users: number
}
const SHARED = Symbol.for('tolvena.browserBuild')
const shared = globalThis as { [SHARED]?: Shared }

export default function setup(project: TestProject): (() => void) | undefined {
  const reuse = process.env.TOLVENA_DIST
  if (reuse && existsSync(join(reuse, 'index.html'))) {
    project.provide('tolvenaDist', reuse)
    project.provide('tolvenaAdminDist', buildConsole(join(reuse, 'admin-console')))
    return undefined
  }
  const built = (shared[SHARED] ??= { ...build(), users: 0 })
  built.users++
  project.provide('tolvenaDist', built.dist)
  project.provide('tolvenaAdminDist', built.admin)
  return () => {
    if (--built.users > 0) return
    rmSync(built.dist, { recursive: true, force: true })
    delete shared[SHARED]
  }
}

function build(): { dist: string; admin: string } {
  const out = mkdtempSync(join(tmpdir(), 'tolvena-dist-'))
  const vite = join(process.cwd(), 'node_modules', 'vite', 'bin', 'vite.js')
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: process.cwd(),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      TOLVENA_OUT_DIR: out,
      VITE_SIGN_KEY: testKeys.signKey,
      VITE_AES_KEY: testKeys.aesKey,
      VITE_AES_IV: testKeys.aesIv,
      VITE_URL_REMOTE: '',
      VITE_URL_ASSETS: '',
      VITE_URL_WEBSOCKET: '',
      VITE_DEBUG_MODE: '',
    },
  })
  if (run.status !== 0) {
    rmSync(out, { recursive: true, force: true })
    throw new Error(`client build failed (exit ${run.status})`)
  }
  return { dist: out, admin: buildConsole(join(out, 'admin-console')) }
}

/** The operator console into `out` (kept when a reused build has it already). */
function buildConsole(out: string): string {
  if (existsSync(join(out, 'index.html'))) return out
  const vite = join(process.cwd(), 'node_modules', 'vite', 'bin', 'vite.js')
  const run = spawnSync(process.execPath, [vite, 'build', '-c', 'admin/vite.config.ts', '--outDir', out, '--logLevel', 'warn'], {
    cwd: process.cwd(),
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (run.status !== 0) throw new Error(`console build failed (exit ${run.status})`)
  return out
}
