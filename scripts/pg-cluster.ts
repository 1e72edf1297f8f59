/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a fresh
 * temporary folder, loopback only, a free port, fsync on, trust authentication (nothing but this
 * machine can reach it). initdb refuses root, so as root the cluster runs as the `postgres` user
 * that Debian's package creates. The package's own cluster service (port 5432) is left alone.
 *
 * `tsx scripts/pg-cluster.ts` starts one, prints its DATABASE_URL and stops it on Ctrl-C.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Cluster {
  /** The superuser's URL of the `postgres` database. */
  url: string
  port: number
  /** The postmaster's process id. */
  pid: number
  /** PostgreSQL's major version. */
  version: number
  /** Stops the server and removes its folder. */
  stop(): void
}

const MIN_VERSION = 15

/** The folder of initdb, pg_ctl and postgres: $PG_BINDIR, the newest /usr/lib/postgresql/N, or pg_config's. */
export function pgBinDir(): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  if (process.env.PG_BINDIR && has(process.env.PG_BINDIR)) return process.env.PG_BINDIR
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v) && has(join(root, v, 'bin'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  if (versions.length) return join(root, versions[0], 'bin')
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
    if (has(dir)) return dir
  } catch {
    // no pg_config on PATH
  }
  return undefined
}

/** uid and gid of `name`, from the password database. */
function account(name: string): { uid: number; gid: number } | undefined {
  try {
    const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })))
    return { uid, gid }
  } catch {
    return undefined
  }
}

/** Whether every folder down to `dir` lets other users through (the cluster's owner must reach it). */
function passable(dir: string): boolean {
  for (let d = dir; ; d = dirname(d)) {
    if (!(statSync(d).mode & 0o001)) return false
    if (d === dirname(d)) return true
  }
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (typeof a === 'object' && a ? ok(a.port) : fail(new Error('no port'))))
    })
  })
}

/** Where the cluster listens: by default a free loopback port of this machine's network. */
export interface ClusterPlace {
  /** A network namespace (`ip netns`) to run the server in. */
  netns?: string
  /** The address to listen on (default 127.0.0.1). */
  address?: string
  /** The port (default: a free one). */
  port?: number
  /** A CIDR range besides loopback whose clients are let in (trust, like loopback). */
  allow?: string
}

export async function startCluster(place: ClusterPlace = {}): Promise<Cluster> {
  const bin = pgBinDir()
  if (!bin) throw new Error('PostgreSQL server binaries not found: apt-get install postgresql (or set PG_BINDIR)')
  const version = Number(/\d+/.exec(execFileSync(join(bin, 'pg_ctl'), ['--version'], { encoding: 'utf8' }))?.[0])
  if (!(version >= MIN_VERSION)) throw new Error(`PostgreSQL ${version} found in ${bin}; ${MIN_VERSION} or later is needed`)

  const root = process.getuid?.() === 0
  const owner = root ? account('postgres') : undefined
  if (root && !owner) throw new Error('running as root and no postgres user to run the cluster as: apt-get install postgresql')
  const dir = mkdtempSync(join(owner && !passable(tmpdir()) ? '/tmp' : tmpdir(), 'tolvena-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')

  /** Runs a server binary as the cluster's owner; throws with its output when it fails. */
  const run = (name: string, args: string[]) => {
    const own = owner ? ['runuser', '-u', 'postgres', '--', join(bin, name), ...args] : [join(bin, name), ...args]
    const cmd = place.netns ? ['ip', 'netns', 'exec', place.netns, ...own] : own
    const r = spawnSync(cmd[0], cmd.slice(1), { cwd: dir, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } })
    if (r.status !== 0) throw new Error(`${name} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout || r.error?.message}`)
    return r.stdout
  }
  const remove = () => rmSync(dir, { recursive: true, force: true })

  try {
    // C collation sorts text by bytes, as SQLite does; --no-sync only skips initdb's own final flush
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'])
    if (place.allow) appendFileSync(join(data, 'pg_hba.conf'), `host all all ${place.allow} trust\n`)
    const settings = [
      `listen_addresses='${place.address ?? '127.0.0.1'}'`,
      `unix_socket_directories='${dir}'`,
      'fsync=on',
      // many test files run at once, each with servers of their own
      'max_connections=1000',
      'shared_buffers=64MB',
    ]
    // a port found free can be taken before the server binds it: try a few
    for (let attempt = 1; ; attempt++) {
      const port = place.port ?? (await freePort())
      try {
        run('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', [`-p ${port}`, ...settings.map((s) => `-c ${s}`)].join(' ')])
      } catch (e) {
        if (attempt < 3 && /could not bind|Address already in use/.test(existsSync(log) ? readFileSync(log, 'utf8') : '')) continue
        throw new Error(`${(e as Error).message}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`)
      }
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      let stopped = false
      return {
        url: `postgres://postgres@${place.address ?? '127.0.0.1'}:${port}/postgres`,
        port,
        pid,
        version,
        stop() {
          if (stopped) return
          stopped = true
          try {
            run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w', '-t', '30'])
          } catch {
            // pg_ctl could not stop it in time: end the postmaster itself (SIGQUIT: immediate shutdown)
            try {
              process.kill(pid, 'SIGQUIT')
            } catch {
              // already gone
            }
          }
          remove()
        },
      }
    }
  } catch (e) {
    remove()
    throw e
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now()
  const cluster = await startCluster()
  console.log(`PostgreSQL ${cluster.version} up in ${Date.now() - started} ms (pid ${cluster.pid})`)
  console.log(`DATABASE_URL=${cluster.url}`)
  const end = () => {
    cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  setInterval(() => undefined, 1 << 30)
}
