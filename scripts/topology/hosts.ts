/** Starting the test's hosts, each in its own namespace. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { EnvelopeKeys } from '../../server/src/http/envelope.js'
import { addressOf, onHost, SUBNET, type HostName } from './net.js'

const ROOT = resolve(import.meta.dirname, '../..')
export const SERVER_NAME = 'tolvena.test'
/**
 * Both app hosts can listen on the same port because each has its own namespace and address.
 */
export const APP_PORT = 8080
export const METRICS_PORT = 9464
/**
 * Port and bucket must match the literals in s3-host.ts, which does not import them.
 */
export const S3 = { endpoint: `http://${addressOf('s3')}:4568`, bucket: 'tolvena', key: 'S3RVER' }

export interface Process {
  host: HostName
  child: ChildProcess
  pid: number
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>
  log: string
}

/** Runs `cmd` on `host` in a process group of its own; its output goes to `log`. */
function run(host: HostName, cmd: string[], log: string, env: Record<string, string> = {}): Process {
  const fd = openSync(log, 'a')
  const [bin, ...args] = onHost(host, cmd)
  // The namespaces must exist already, since the command line enters one through `ip netns exec`.
  // `detached` makes the child a group leader, so signalling the negative pid also reaches workers
  // it forked in that group. Values in `env` win over inherited ones.
  const child = spawn(bin, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', fd, fd], detached: true })
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return { host, child, pid: child.pid as number, exited, log }
}

/** Resolves once `log` has a line matching `pattern` (the process must not have ended first). */
export async function waitFor(p: Process, pattern: RegExp, ms = 60_000): Promise<void> {
  const until = Date.now() + ms
  let ended = false
  void p.exited.then(() => (ended = true))
  for (;;) {
    // The log is tested before `ended`, so a process that printed the line and then exited still
    // counts as a success.
    if (pattern.test(readFileSync(p.log, 'utf8'))) return
    if (ended) throw new Error(`${p.host} ended before ${pattern}: see ${p.log}`)
    if (Date.now() > until) throw new Error(`${p.host}: no ${pattern} in ${ms / 1000} s: see ${p.log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A self-signed certificate for the proxy's name and address. */
export function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  // `-nodes` leaves the key without a passphrase, so nginx can load it unattended. The certificate
  // is self-signed, so it can itself serve as the `ca` a client trusts.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${SERVER_NAME}`, '-addext', `subjectAltName=DNS:${SERVER_NAME},IP:${addressOf('proxy')}`], { stdio: 'ignore' })
  return { cert, key }
}

/** nginx with the repo's deploy/nginx/tolvena.conf, the deployment's values written beside it. */
export function startProxy(dir: string, tls: { cert: string; key: string }, webRoot: string): Process {
  const conf = join(dir, 'nginx')
  mkdirSync(join(conf, 'tolvena'), { recursive: true })
  mkdirSync(join(conf, 'tmp'), { recursive: true })
  copyFileSync(join(ROOT, 'deploy/nginx/tolvena.conf'), join(conf, 'tolvena.conf'))
  // Writes one line per app host, and with max_fails=1 a single failed attempt makes nginx pass
  // over that host for 5 s.
  writeFileSync(join(conf, 'tolvena/upstreams.conf'), (['a', 'b'] as const).map((h) => `server ${addressOf(h)}:${APP_PORT} max_fails=1 fail_timeout=5s;\n`).join(''))
  writeFileSync(join(conf, 'tolvena/tls.conf'), `ssl_certificate ${tls.cert};\nssl_certificate_key ${tls.key};\n`)
  // the test's own: which host answered, so it can tell A from B through the proxy
  writeFileSync(join(conf, 'tolvena/site.conf'), `server_name ${SERVER_NAME};\nroot ${webRoot};\naccess_log ${join(dir, 'nginx-access.log')} tolvena;\nadd_header X-Upstream $upstream_addr always;\n`)
  // Keeps nginx's scratch files inside this run's folder: 'proxy', for example, becomes
  // `proxy_temp_path <conf>/tmp/proxy;`.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${join(conf, 'tmp', t)};`).join('\n  ')
  writeFileSync(
    join(conf, 'nginx.conf'),
    `user root;\nworker_processes 2;\npid ${join(conf, 'nginx.pid')};\nerror_log ${join(dir, 'nginx-error.log')} warn;\nevents { worker_connections 4096; }\nhttp {\n  include /etc/nginx/mime.types;\n  ${temp}\n  include tolvena.conf;\n}\n`,
  )
  // A bad configuration throws here with nginx's message on the console, before any process is
  // spawned.
  execFileSync('nginx', ['-t', '-q', '-p', conf, '-c', join(conf, 'nginx.conf')], { stdio: 'inherit' })
  // With the daemon off, nginx stays in the foreground, so `pid` and `exited` follow the master
  // process itself.
  return run('proxy', ['nginx', '-p', conf, '-c', join(conf, 'nginx.conf'), '-g', 'daemon off;'], join(dir, 'proxy.log'))
}

/**
 * Returns before the store is listening; s3-host.ts prints "object store ready" once it runs,
 * which `waitFor` can match.
 */
export function startObjectStore(dir: string): Process {
  mkdirSync(join(dir, 's3-data'), { recursive: true })
  return run('s3', [process.execPath, '--import', 'tsx', join(ROOT, 'scripts/topology/s3-host.ts'), addressOf('s3'), join(dir, 's3-data')], join(dir, 's3.log'))
}

/** An app host as a deployment runs it: `npm start`'s server with WORKERS=2 behind the proxy. */
export function startApp(host: 'a' | 'b', dir: string, keys: EnvelopeKeys, databaseUrl: string, webRoot: string): Process {
  // Each host gets its own data folder, so files written there are not shared between A and B;
  // uploads go to the common object store instead.
  const data = join(dir, `data-${host}`)
  mkdirSync(data, { recursive: true })
  return run(host, [process.execPath, '--import', 'tsx', join(ROOT, 'server/src/main.ts')], join(dir, `app-${host}.log`), {
    WORKERS: '2',
    PORT: String(APP_PORT),
    HOST: addressOf(host),
    DATABASE_URL: databaseUrl,
    DATA_DIR: data,
    STATIC_DIR: webRoot,
    TRUST_PROXY: '1',
    UPLOADS_STORE: 's3',
    S3_ENDPOINT: S3.endpoint,
    S3_BUCKET: S3.bucket,
    S3_ACCESS_KEY_ID: S3.key,
    S3_SECRET_ACCESS_KEY: S3.key,
    S3_FORCE_PATH_STYLE: 'true',
    METRICS_PORT: String(METRICS_PORT),
    METRICS_HOST: addressOf(host),
    OTC_HOURS: 'always',
    VITE_SIGN_KEY: keys.signKey,
    VITE_AES_KEY: keys.aesKey,
    VITE_AES_IV: keys.aesIv,
  })
}

/**
 * The same /24 that `setUp` gives each host's interface, so it covers all the test's hosts.
 */
export const subnet = `${SUBNET}.0/24`
