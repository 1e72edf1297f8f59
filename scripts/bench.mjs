// Runs every benchmark in turn and prints their reports: build size, envelope, damaged-envelope timing, server, trade
// matching, server processes, deep pages (in one process and across WORKERS), API reply compression, and Lighthouse on the main screens beside a
// minimal Vant page. A benchmark, not a test: it is not part of npm test.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const steps = [
  ['build size', 'node', ['scripts/bench-size.mjs']],
  ['envelope (client)', 'npx', ['tsx', 'scripts/bench-envelope.ts']],
  ['damaged envelopes (timing)', 'npx', ['tsx', 'scripts/bench-envelope-timing.ts']],
  ['server', 'npx', ['tsx', 'scripts/bench-server.ts']],
  ['trade matching', 'npx', ['tsx', 'scripts/bench-trade.ts']],
  ['server processes (WORKERS)', 'npx', ['tsx', 'scripts/bench-workers.ts']],
  ['deep pages', 'npx', ['tsx', 'scripts/bench-paging.ts']],
  ['deep pages across server processes', 'npx', ['tsx', 'scripts/bench-paging-workers.ts']],
  ['API reply compression', 'npx', ['tsx', 'scripts/bench-compress.ts']],
  ['Lighthouse', 'npx', ['tsx', 'scripts/bench-lighthouse.ts']],
]
let failed = 0
for (const [name, cmd, args] of steps) {
  const script = args[args.length - 1]
  const alt = script.replace(/\.ts$/, '.mjs')
  const file = existsSync(script) ? script : existsSync(alt) ? alt : null
  if (!file) continue
  console.log(`\n=== ${name} ===`)
  const run = file.endsWith('.mjs') ? ['node', [file]] : [cmd, [...args.slice(0, -1), file]]
  const r = spawnSync(run[0], run[1], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
