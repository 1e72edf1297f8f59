// Renders every SVG under assets/images/ into public/ at the same relative path, as WebP:
// assets/images/static/img/tabs/home_0.svg -> public/static/img/tabs/home_0.webp
// Each SVG is drawn at its size in px, or data-scale="N" times that size: the sources are sized
// for 2x the size they are shown at. Each picture is the smaller of lossless and quality-90 WebP.
// PNG is written instead (or as well) where a consumer needs it: see PNG_ONLY and PNG_TOO; the
// site icon is a small PNG in an ICO file of its own (ICONS), at /favicon.ico where browsers ask
// for it once a page has loaded.
//   npm run images [path prefix]
import sharp from 'sharp'
import { readdirSync, readFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, dirname } from 'node:path'

const root = new URL('../assets/images/', import.meta.url).pathname
const out = new URL('../public/', import.meta.url).pathname
const only = process.argv[2]

/** The poster renderer, the installed app's launch screens and the server pages take PNG. */
const PNG_ONLY = ['static/server/']
/** The logo stays PNG for the installed app; the app's screens show the WebP. */
const PNG_TOO = ['static/logo.svg']
/** Small icons drawn from a source as well, as a PNG in an ICO file: [source, target, width in px]. */
const ICONS = [['static/logo.svg', 'favicon.ico', 48]]

/** An ICO file holding one square PNG (browsers read PNG entries since long). */
function ico(png, width) {
  const head = Buffer.alloc(22)
  head.writeUInt16LE(1, 2) // type: icon
  head.writeUInt16LE(1, 4) // one image
  head.writeUInt8(width % 256, 6)
  head.writeUInt8(width % 256, 7)
  head.writeUInt16LE(1, 10) // colour planes
  head.writeUInt16LE(32, 12) // bits per pixel
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(22, 18) // offset of the image
  return Buffer.concat([head, png])
}

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* walk(p)
    else if (name.endsWith('.svg')) yield p
  }
}

async function webp(image) {
  const [lossless, lossy] = await Promise.all([
    image.clone().webp({ lossless: true, effort: 6 }).toBuffer(),
    image.clone().webp({ quality: 90, effort: 6, smartSubsample: true }).toBuffer(),
  ])
  return lossless.length <= lossy.length ? lossless : lossy
}

let n = 0
for (const file of walk(root)) {
  const rel = relative(root, file)
  if (only && !rel.startsWith(only)) continue
  const svg = readFileSync(file)
  const scale = Number(/data-scale="(\d+(?:\.\d+)?)"/.exec(svg.toString())?.[1] ?? 1)
  const image = sharp(svg, { density: 72 * scale })
  const base = join(out, rel.replace(/\.svg$/, ''))
  mkdirSync(dirname(base), { recursive: true })
  const pngOnly = PNG_ONLY.some((p) => rel.startsWith(p))
  if (pngOnly || PNG_TOO.includes(rel)) await image.clone().png({ compressionLevel: 9 }).toFile(`${base}.png`)
  if (!pngOnly) writeFileSync(`${base}.webp`, await webp(image))
  for (const [, target, width] of ICONS.filter(([source]) => source === rel)) {
    const png = await sharp(svg, { density: 72 * scale }).resize(width).png({ compressionLevel: 9, palette: true }).toBuffer()
    writeFileSync(join(out, target), ico(png, width))
  }
  n++
}
console.log(`rendered ${n} images`)
