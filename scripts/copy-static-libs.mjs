// Copies the browser builds that the static server pages load without a build step into
// public/static/server/js/. Run after upgrading one of these packages and commit the copies.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const modules = new URL('../node_modules/', import.meta.url).pathname
const target = new URL('../public/static/server/js/', import.meta.url).pathname
const libs = [{ pkg: 'dompurify', file: 'dist/purify.min.js', as: 'purify.min.js' }]

mkdirSync(target, { recursive: true })
for (const lib of libs) {
  const root = join(modules, lib.pkg)
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  copyFileSync(join(root, lib.file), join(target, lib.as))
  console.log(`${lib.pkg}@${version} -> public/static/server/js/${lib.as}`)
}
