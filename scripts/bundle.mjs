// A live-update bundle for the installed app: the web build with its own version compiled in,
// zipped with index.html at the root (what @capgo/capacitor-updater unpacks), into bundles/.
//
//   npm run bundle -- --version 1.0.1 --code 101
//
// The reference server serves bundles/ at /download/; publish the file's address as the
// version's file_url (see README, "Publishing an update").
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { zipSync } from 'fflate'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

const version = arg('version', '1.0.1')
const code = arg('code', '101')
if (!/^\d+\.\d+\.\d+$/.test(version) || !/^\d+$/.test(code)) {
  console.error('usage: npm run bundle -- --version 1.0.1 --code 101')
  process.exit(2)
}
const outDir = arg('out', join(root, 'bundles'))

const build = mkdtempSync(join(tmpdir(), 'tolvena-bundle-'))
try {
  const env = { ...process.env, TOLVENA_OUT_DIR: build, VITE_APP_VERSION: version, VITE_APP_VERSION_CODE: code }
  for (const [cmd, args] of [
    [process.execPath, [join(root, 'scripts', 'ensure-keys.mjs')]],
    [join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']],
  ]) {
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
    if (r.status !== 0) process.exit(r.status || 1)
  }
  const files = {}
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name)
      if (statSync(p).isDirectory()) walk(p)
      // precompressed copies are for the web server, not for the app
      else if (!/\.(br|gz)$/.test(name)) files[relative(build, p).split('\\').join('/')] = readFileSync(p)
    }
  }
  walk(build)
  if (!files['index.html']) throw new Error('the build has no index.html')
  mkdirSync(outDir, { recursive: true })
  const file = join(outDir, `tolvena-${version}.zip`)
  writeFileSync(file, zipSync(files, { level: 9 }))
  console.log(`bundle ${version} (code ${code}): ${relative(root, file)}, ${(statSync(file).size / 1024).toFixed(0)} KB`)
} finally {
  rmSync(build, { recursive: true, force: true })
}
