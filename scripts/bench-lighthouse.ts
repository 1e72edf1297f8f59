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
  // The sources are written to a directory of their own, so the page shares the toolchain with the
  // app but none of its code.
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
  // configFile: false keeps a Vite config file from being picked up. The aliases point vue and
  // vant at the repository's node_modules, since the temporary directory has none. The precompress
  // plugin has to stay in the list for the files to be served as the app's are.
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
  /** Requests the page made (data URLs aside), the rounds of its longest chain, and its scripts' bytes on the wire. */
  requests: number
  rounds: number
  scriptBytes: number
}

interface NetworkItem {
  url: string
  resourceType?: string
  transferSize?: number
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
    const items = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []).filter((i) => !i.url.startsWith('data:'))
    const chains = lhr.audits['critical-request-chains']?.details as { longestChain?: { length: number } } | undefined
    return {
      score: lhr.categories.performance.score ?? 0,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      requests: items.length,
      rounds: chains?.longestChain?.length ?? NaN,
      scriptBytes: items.filter((i) => i.resourceType === 'Script').reduce((n, i) => n + (i.transferSize ?? 0), 0),
    }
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

/**
 * The middle value for an odd count, the mean of the two middle ones for an even count: 0.90,
 * 0.95, 0.96 and 0.99 give 0.955.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const work = mkdtempSync(join(tmpdir(), 'tolvena-lighthouse-'))
const dist = buildClient(process.env.TOLVENA_DIST)
const stage = await openStage(dist)
const minimal = Fastify()
// Goes through the same serveSite function as the server code, so compression and headers don't
// favour either page.
await serveSite(minimal, await buildMinimal(join(work, 'minimal')))
await minimal.listen({ port: 0, host: '127.0.0.1' })
/**
 * Port 0 lets the system choose a free port, so the real one is known only after listen.
 */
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
    const of = (k: keyof Metrics) => median(runs.map((r) => r[k]))
    const m: Metrics = { score: of('score'), fcp: of('fcp'), lcp: of('lcp'), tbt: of('tbt'), requests: of('requests'), rounds: of('rounds'), scriptBytes: of('scriptBytes') }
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
console.log(`  ${'page'.padEnd(20)} ${'score'.padStart(6)} ${'FCP'.padStart(8)} ${'LCP'.padStart(8)} ${'TBT'.padStart(8)} ${'LCP/min'.padStart(8)} requests rounds  JS (wire)`)
const minimalPage = medians.get('minimal Vant page')
for (const [name, m] of medians) {
  const ratio = minimalPage ? `×${(m.lcp / minimalPage.lcp).toFixed(2)}` : ''
  console.log(
    `  ${name.padEnd(20)} ${m.score.toFixed(2).padStart(6)} ${s(m.fcp).padStart(8)} ${s(m.lcp).padStart(8)} ${`${Math.round(m.tbt)} ms`.padStart(8)} ${ratio.padStart(8)} ${String(m.requests).padStart(8)} ${String(m.rounds).padStart(6)} ${`${(m.scriptBytes / 1024).toFixed(1)} KB`.padStart(10)}`,
  )
}

/** Each page's floor of score and ceiling of LCP against the minimal page's. */
const must: [string, number, number][] = [
  ['login', 1, 1.1],
  ['home, logged in', 0.99, 1.3],
  ['goods detail', 1, 1.3],
]
for (const [name, score, lcp] of must) {
  const m = medians.get(name)
  if (!m) continue
  const checks: [string, boolean][] = [[`${name} score ${m.score.toFixed(2)} >= ${score.toFixed(2)}`, m.score >= score]]
  if (minimalPage) checks.push([`${name} LCP ×${(m.lcp / minimalPage.lcp).toFixed(2)} of the minimal page (<= ×${lcp})`, m.lcp <= lcp * minimalPage.lcp])
  for (const [what, ok] of checks) {
    if (!ok) failed = true
    console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`)
  }
}
process.exit(failed ? 1 : 0)
