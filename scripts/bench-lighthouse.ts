// Lighthouse (mobile: simulated Slow 4G, 4x CPU) on login, home (logged in), goods detail and a
// minimal Vant login page built by the same toolchain and served the same way. Each page runs
// RUNS times in a fresh Chromium profile; the medians are printed side by side, then checked.
// Lighthouse's own mobile emulation stands for the phone: its user agent is a phone browser's,
// so the screens a member opens there show the "open the app" dialog over them, as they would.
//   LIGHTHOUSE_RUNS=5  LIGHTHOUSE_PAGES=login,minimal (names' starts)  LIGHTHOUSE_DUMP=<dir> (reports)
//   TOLVENA_DIST=<build> (reuse a build made with the stage keys)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../build/precompress.ts'
import { serveSite } from '../server/src/plugins/webBuild.ts'
import { buildClient, chromiumFlags, chromiumPath, openStage, sandbox, root } from './lib/stage.ts'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)

/** A login form of Vant fields and a button: what the toolchain gives before any app code. */
async function buildMinimal(dir: string): Promise<string> {
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>登录</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  )
  writeFileSync(
    join(dir, 'src', 'App.vue'),
    `<script setup lang="ts">
import { ref } from 'vue'
const mobile = ref('')
const password = ref('')
</script>
<template>
  <van-nav-bar title="登录" />
  <h1 style="margin: 32px 16px; font-size: 28px">Tolvena</h1>
  <van-cell-group inset>
    <van-field v-model="mobile" label="手机号" placeholder="请输入手机号码" />
    <van-field v-model="password" type="password" label="密码" placeholder="请输入登录密码" />
  </van-cell-group>
  <div style="margin: 16px"><van-button round block type="primary">登录</van-button></div>
</template>
`,
  )
  writeFileSync(join(dir, 'src', 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  const out = join(dir, 'dist')
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    base: './',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
    resolve: { alias: { vue: join(root, 'node_modules', 'vue'), vant: join(root, 'node_modules', 'vant') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  })
  return out
}

interface Metrics {
  score: number
  fcp: number
  lcp: number
  tbt: number
}

async function runOnce(url: string, storage: Record<string, string>): Promise<Metrics> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvena-lh-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    chromiumSandbox: sandbox,
    args: [...chromiumFlags, '--remote-debugging-port=0'],
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    // the login record goes in first; then the cache is emptied so the run is a first visit
    const origin = new URL(url).origin
    await page.goto(`${origin}/__bench-seed`)
    await page.evaluate((s) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
    }, storage)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await page.goto('about:blank')
    const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0])
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    const lhr = result?.lhr
    if (!lhr) throw new Error(`no Lighthouse result for ${url}`)
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    if (process.env.LIGHTHOUSE_DUMP) writeFileSync(join(process.env.LIGHTHOUSE_DUMP, `${new URL(url).hash.replace(/\W+/g, '_') || 'root'}-${new URL(url).port}.json`), JSON.stringify(lhr))
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return { score: lhr.categories.performance.score ?? 0, fcp: num('first-contentful-paint'), lcp: num('largest-contentful-paint'), tbt: num('total-blocking-time') }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Lighthouse now and then misses the navigation's start (NO_NAVSTART): such a run is run again. */
async function retried(run: () => Promise<Metrics>, tries = 3): Promise<Metrics> {
  for (let i = 1; ; i++) {
    try {
      return await run()
    } catch (err) {
      if (i >= tries || !String((err as Error).message).includes('NO_NAVSTART')) throw err
      console.log(`  (a run without its navigation start: again, ${i} of ${tries - 1})`)
    }
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const work = mkdtempSync(join(tmpdir(), 'tolvena-lighthouse-'))
const dist = buildClient(process.env.TOLVENA_DIST)
const stage = await openStage(dist)
const minimal = Fastify()
await serveSite(minimal, await buildMinimal(join(work, 'minimal')))
await minimal.listen({ port: 0, host: '127.0.0.1' })
const minimalOrigin = `http://127.0.0.1:${(minimal.server.address() as { port: number }).port}`

const pages = [
  { name: 'login', url: `${stage.origin}/#/pages/client/auth/login`, storage: {} },
  { name: 'home, logged in', url: `${stage.origin}/#/pages/client/tabs/home`, storage: stage.session },
  { name: 'goods detail', url: `${stage.origin}/#/pages/client/main/goodsInfo?id=1`, storage: stage.session },
  { name: 'minimal Vant page', url: `${minimalOrigin}/`, storage: {} },
]
const only = (process.env.LIGHTHOUSE_PAGES ?? '').split(',').filter(Boolean)
const medians = new Map<string, Metrics>()
let failed = false
try {
  for (const p of pages) {
    // LIGHTHOUSE_PAGES=login,minimal runs only the pages whose names start so (checks then skip)
    if (only.length && !only.some((o) => p.name.startsWith(o))) continue
    const runs: Metrics[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await retried(() => runOnce(p.url, p.storage)))
    const m = { score: median(runs.map((r) => r.score)), fcp: median(runs.map((r) => r.fcp)), lcp: median(runs.map((r) => r.lcp)), tbt: median(runs.map((r) => r.tbt)) }
    medians.set(p.name, m)
    console.log(`  ${p.name}: scores ${runs.map((r) => r.score.toFixed(2)).join(' ')}`)
  }
} finally {
  await stage.close()
  await minimal.close()
  rmSync(work, { recursive: true, force: true })
  if (dist !== process.env.TOLVENA_DIST) rmSync(dist, { recursive: true, force: true })
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
console.log(`\nLighthouse, mobile (simulated Slow 4G, 4x CPU), median of ${RUNS}`)
console.log(`  ${'page'.padEnd(20)} ${'score'.padStart(6)} ${'FCP'.padStart(8)} ${'LCP'.padStart(8)} ${'TBT'.padStart(8)}`)
for (const [name, m] of medians) console.log(`  ${name.padEnd(20)} ${m.score.toFixed(2).padStart(6)} ${s(m.fcp).padStart(8)} ${s(m.lcp).padStart(8)} ${`${Math.round(m.tbt)} ms`.padStart(8)}`)

const login = medians.get('login')
const minimalPage = medians.get('minimal Vant page')
const must: [string, boolean | undefined][] = [
  ['login score >= 0.97', login && login.score >= 0.97],
  ['home score >= 0.95', medians.has('home, logged in') ? medians.get('home, logged in')!.score >= 0.95 : undefined],
  ['goods detail score >= 0.95', medians.has('goods detail') ? medians.get('goods detail')!.score >= 0.95 : undefined],
  ['login LCP <= 1.3x the minimal page', login && minimalPage && login.lcp <= 1.3 * minimalPage.lcp],
]
if (login && minimalPage) console.log(`  login LCP / minimal LCP: ${(login.lcp / minimalPage.lcp).toFixed(2)}`)
for (const [what, ok] of must) {
  if (ok === undefined) continue
  if (!ok) failed = true
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`)
}
process.exit(failed ? 1 : 0)
