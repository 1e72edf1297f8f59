// Screenshots of the main screens at 375x667 (zh-CN), for comparing two builds by eye or by pixel:
//   npx tsx scripts/screens.ts <out-dir> [build-dir]     take them (builds the client unless given)
//   npx tsx scripts/screens.ts --diff <dir-a> <dir-b>    count differing pixels per screen
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { chromium } from 'playwright-core'
import { buildClient, chromiumFlags, chromiumPath, openStage, sandbox } from './lib/stage.js'

/**
 * `name` becomes the PNG's file name, which is how `diff` pairs two runs, so it must be unique
 * here and stay the same between builds. Entries without `login` open with no session seeded.
 */
const SCREENS: { name: string; route: string; login?: boolean }[] = [
  { name: 'login', route: 'pages/client/auth/login' },
  { name: 'register', route: 'pages/client/auth/register' },
  { name: 'home', route: 'pages/client/tabs/home', login: true },
  { name: 'partner', route: 'pages/client/tabs/partner', login: true },
  { name: 'charge', route: 'pages/client/tabs/charge', login: true },
  { name: 'mine', route: 'pages/client/tabs/mine', login: true },
  { name: 'goodsInfo', route: 'pages/client/main/goodsInfo?id=1', login: true },
  { name: 'bill', route: 'pages/client/main/bill', login: true },
  { name: 'orders', route: 'pages/client/main/orders', login: true },
  { name: 'vip', route: 'pages/client/main/vip', login: true },
  { name: 'recharge', route: 'pages/client/main/recharge', login: true },
  { name: 'teams', route: 'pages/client/main/teams', login: true },
  { name: 'share', route: 'pages/client/main/share', login: true },
  { name: 'setting', route: 'pages/client/main/setting', login: true },
  { name: 'charity', route: 'pages/client/main/charity', login: true },
  { name: 'otc', route: 'pages/client/otc/home', login: true },
  { name: 'transform', route: 'pages/client/otc/transform', login: true },
]

async function take(out: string, buildDir?: string) {
  mkdirSync(out, { recursive: true })
  const dist = buildClient(buildDir)
  const stage = await openStage(dist)
  const browser = await chromium.launch({ executablePath: chromiumPath(),
    chromiumSandbox: sandbox, args: chromiumFlags })
  try {
    for (const s of SCREENS) {
      // A new context per screen starts with empty localStorage, so no session carries over to the
      // next one. At scale factor 1 each PNG is 375x667 px, and the fixed locale and time zone
      // keep text and dates independent of the machine.
      const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      const seed = s.login ? stage.session : {}
      // Runs in the page before its own scripts, so the session is in place when the client first
      // reads it. The function is serialized into the browser and can't close over `seed`; it has
      // to be passed as an argument.
      await context.addInitScript((seed) => {
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v)
      }, seed)
      const page = await context.newPage()
      await page.goto(`${stage.origin}/#/${s.route}`, { waitUntil: 'networkidle' })
      // `complete` is also true for an image that failed to load, so a broken one doesn't hold
      // this up until the timeout.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete))
      await page.waitForTimeout(800)
      await page.screenshot({ path: join(out, `${s.name}.png`), animations: 'disabled', caret: 'hide' })
      // Logs the address actually reached, which shows when the client redirected away from the
      // route.
      console.log(`${s.name}: ${page.url().replace(stage.origin, '')}`)
      await context.close()
    }
  } finally {
    await browser.close()
    await stage.close()
  }
}

/**
 * Folder `a` decides what is compared: a PNG found only in `b` is ignored, one missing from `b`
 * throws.
 */
function diff(a: string, b: string) {
  let changed = 0
  for (const name of readdirSync(a).filter((f) => f.endsWith('.png') && !f.endsWith('.diff.png'))) {
    const pa = PNG.sync.read(readFileSync(join(a, name)))
    const pb = PNG.sync.read(readFileSync(join(b, name)))
    // The pixel loop uses one index for both buffers, which only lines up at equal dimensions.
    if (pa.width !== pb.width || pa.height !== pb.height) {
      console.log(`${name}: size ${pa.width}x${pa.height} vs ${pb.width}x${pb.height}`)
      changed++
      continue
    }
    const mark = new PNG({ width: pa.width, height: pa.height })
    let n = 0
    for (let i = 0; i < pa.data.length; i += 4) {
      // The largest red, green or blue difference counts, alpha is ignored: 200 against 224 gives
      // 24 and passes, 225 is a hit.
      const d = Math.max(Math.abs(pa.data[i] - pb.data[i]), Math.abs(pa.data[i + 1] - pb.data[i + 1]), Math.abs(pa.data[i + 2] - pb.data[i + 2]))
      const hit = d > 24
      if (hit) n++
      // Hits turn pure red over a copy of `a` dimmed to a quarter (200 becomes 50).
      mark.data[i] = hit ? 255 : pa.data[i] >> 2
      mark.data[i + 1] = hit ? 0 : pa.data[i + 1] >> 2
      mark.data[i + 2] = hit ? 0 : pa.data[i + 2] >> 2
      mark.data[i + 3] = 255
    }
    if (n) {
      changed++
      writeFileSync(join(b, name.replace(/\.png$/, '.diff.png')), PNG.sync.write(mark))
    }
    console.log(`${name.padEnd(18)} ${n ? `${n} px differ (${((100 * n) / (pa.width * pa.height)).toFixed(2)}%)` : 'same'}`)
  }
  process.exitCode = changed ? 1 : 0
}

const [first, ...rest] = process.argv.slice(2)
if (first === '--diff') diff(rest[0], rest[1])
else if (first) await take(first, rest[0])
else {
  console.error('usage: screens.ts <out-dir> [build-dir] | --diff <a> <b>')
  process.exit(2)
}
