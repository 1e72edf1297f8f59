// Build-size report: the JavaScript and CSS a first visit needs to show the login screen (gzip),
// the largest lazy chunk, and a bare Vue app built by the same toolchain for comparison.
// Fails when the login screen needs more than 65 KB of JS or 40 KB of CSS (gzip), when a screen
// is not a lazy chunk of its own, or when the whole of Vant ends up in the build.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const root = resolve(new URL('..', import.meta.url).pathname)
const LIMIT_JS = 65 * 1024
const LIMIT_CSS = 40 * 1024
const LOGIN = 'src/pages/client/auth/login.vue'
// bem block names of Vant components the app never uses: present only if the whole library is bundled
const UNUSED_VANT = ['van-barrage', 'van-signature', 'van-floating-bubble', 'van-watermark', 'van-calendar', 'van-coupon-list']

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length

async function buildClient(outDir) {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
}

/** Files a chunk needs before it runs: itself and its static imports, with their CSS. */
function closure(manifest, key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(manifest, dep, seen)
  return seen
}

function filesOf(manifest, keys) {
  const js = new Set()
  const css = new Set()
  for (const k of keys) {
    const c = manifest[k]
    if (!c) continue
    if (c.file.endsWith('.js')) js.add(c.file)
    for (const f of c.css ?? []) css.add(f)
  }
  return { js: [...js], css: [...css] }
}

async function buildBareVue(dir) {
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
  writeFileSync(join(dir, 'src', 'App.vue'), '<script setup>\nimport { ref } from "vue"\nconst n = ref(0)\n</script>\n<template><button @click="n++">{{ n }}</button></template>\n')
  writeFileSync(join(dir, 'src', 'main.js'), 'import { createApp } from "vue"\nimport App from "./App.vue"\ncreateApp(App).mount("#app")\n')
  const out = join(dir, 'dist')
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { vue: join(root, 'node_modules', 'vue') } },
    build: { outDir: out, emptyOutDir: true, manifest: true, target: 'es2020' },
  })
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'))
  const { js } = filesOf(manifest, closure(manifest, 'index.html'))
  return js.reduce((n, f) => n + gz(join(out, f)), 0)
}

const work = mkdtempSync(join(tmpdir(), 'tolvena-size-'))
let failed = false
try {
  const out = join(work, 'client')
  const manifest = await buildClient(out)
  // what index.html links (the entry, and the app's code it preloads) with their static imports
  const html = readFileSync(join(out, 'index.html'), 'utf8')
  const linked = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))
  const entryKeys = closure(manifest, 'index.html')
  for (const [k, c] of Object.entries(manifest)) if (linked.has(c.file)) closure(manifest, k, entryKeys)
  const loginKeys = closure(manifest, LOGIN, new Set(entryKeys))
  const first = filesOf(manifest, loginKeys)
  const firstJs = first.js.reduce((n, f) => n + gz(join(out, f)), 0)
  const firstCss = first.css.reduce((n, f) => n + gz(join(out, f)), 0)
  const entryOnly = filesOf(manifest, entryKeys)
  const entryJs = entryOnly.js.reduce((n, f) => n + gz(join(out, f)), 0)

  // every screen of the route table is a lazy chunk, outside the first load of the app
  const screens = Object.keys(manifest).filter((k) => /^src\/pages\/.*\.vue$/.test(k))
  // (a screen index.html preloads, as the login screen, is still a chunk of its own)
  const imported = closure(manifest, 'index.html')
  const eager = screens.filter((k) => !manifest[k].isDynamicEntry || imported.has(k))

  const lazy = Object.entries(manifest)
    .filter(([k, c]) => c.file.endsWith('.js') && !entryKeys.has(k))
    .map(([k, c]) => ({ name: k, size: gz(join(out, c.file)) }))
    .sort((a, b) => b.size - a.size)
  const largest = lazy[0]

  const allJs = Object.values(manifest).filter((c) => c.file.endsWith('.js')).map((c) => readFileSync(join(out, c.file), 'utf8')).join('\n')
  const wholeVant = UNUSED_VANT.filter((name) => allJs.includes(`"${name}"`) || allJs.includes(`'${name}'`) || allJs.includes(`\`${name}\``))

  const bare = await buildBareVue(join(work, 'bare'))

  const rows = [
    ['login screen, first load JS (gzip)', kb(firstJs), `limit ${kb(LIMIT_JS)}`],
    ['login screen, first load CSS (gzip)', kb(firstCss), `limit ${kb(LIMIT_CSS)}`],
    ['app entry alone, JS (gzip)', kb(entryJs), `${entryOnly.js.length} file(s)`],
    ['largest lazy chunk (gzip)', largest ? kb(largest.size) : '-', largest ? largest.name : ''],
    ['lazy JS chunks', String(lazy.length), `${screens.length} screens, ${screens.length - eager.length} lazy`],
    ['bare Vue app, JS (gzip)', kb(bare), 'same toolchain'],
  ]
  const fail = (msg) => {
    failed = true
    console.error(msg)
  }
  const w = Math.max(...rows.map((r) => r[0].length))
  console.log('Build size')
  for (const [name, value, note] of rows) console.log(`  ${name.padEnd(w)}  ${value.padStart(9)}  ${note}`)
  console.log(`  login first load: ${first.js.length} JS file(s), ${first.css.length} CSS file(s); ${kb(firstJs - bare)} JS above a bare Vue app`)

  if (firstJs > LIMIT_JS) fail(`FAIL: first-load JS ${kb(firstJs)} exceeds ${kb(LIMIT_JS)}`)
  if (firstCss > LIMIT_CSS) fail(`FAIL: first-load CSS ${kb(firstCss)} exceeds ${kb(LIMIT_CSS)}`)
  if (eager.length) fail(`FAIL: screens not lazy: ${eager.join(', ')}`)
  if (wholeVant.length) fail(`FAIL: the whole of Vant is bundled (found ${wholeVant.join(', ')})`)
} finally {
  rmSync(work, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
