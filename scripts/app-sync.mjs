// The installed app's web assets: builds the client for the shell into dist-app/, then copies it
// and the plugin lists into android/ and ios/ (cap sync). Works offline: CocoaPods and Xcode are
// used only where they are installed (a Mac); on other machines their steps are skipped.
// It refuses to build a shell without the server's addresses (see lib/appOrigins.mjs) unless
// --local is given.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { loadEnv } from 'vite'
import { LOCAL_FLAG, checkAppOrigins } from './lib/appOrigins.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)
const args = process.argv.slice(2)
const local = args.includes(LOCAL_FLAG)

// the variables as the build reads them: the environment over the .env files of a production build
const origins = checkAppOrigins(loadEnv('production', root, 'VITE_'), { local })
for (const line of origins.lines) (origins.ok ? console.warn : console.error)(line)
if (!origins.ok) process.exit(1)

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) {
    console.error(`${[cmd, ...args].join(' ')} failed (exit ${r.status ?? r.signal})`)
    process.exit(r.status || 1)
  }
}

run(process.execPath, [join(root, 'scripts', 'ensure-keys.mjs')])
run(bin('vite'), ['build', '--logLevel', 'warn'], { TOLVENA_OUT_DIR: 'dist-app' })
// as in CI: the CLI asks nothing and sends no usage reports (it does both only in an interactive terminal)
run(bin('cap'), ['sync', ...args.filter((a) => a !== LOCAL_FLAG)], { CI: process.env.CI || '1' })
