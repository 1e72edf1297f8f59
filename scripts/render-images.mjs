// Renders every SVG under assets/images/ to a PNG at the same relative path under public/.
// assets/images/static/img/tabs/home_0.svg -> public/static/img/tabs/home_0.png
// An SVG may set data-scale="N" on its root to render at N times its size.
import sharp from 'sharp'
import { readdirSync, readFileSync, mkdirSync, statSync } from 'node:fs'
import { join, relative, dirname } from 'node:path'

const root = new URL('../assets/images/', import.meta.url).pathname
const out = new URL('../public/', import.meta.url).pathname
const only = process.argv[2]

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* walk(p)
    else if (name.endsWith('.svg')) yield p
  }
}

let n = 0
for (const file of walk(root)) {
  const rel = relative(root, file)
  if (only && !rel.startsWith(only)) continue
  const svg = readFileSync(file)
  const scale = Number(/data-scale="(\d+(?:\.\d+)?)"/.exec(svg.toString())?.[1] ?? 1)
  const target = join(out, rel.replace(/\.svg$/, '.png'))
  mkdirSync(dirname(target), { recursive: true })
  await sharp(svg, { density: 72 * scale }).png({ compressionLevel: 9 }).toFile(target)
  n++
}
console.log(`rendered ${n} images`)
