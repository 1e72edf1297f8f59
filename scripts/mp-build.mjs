// Builds the two mini-program hosts (miniprogram/wechat, miniprogram/alipay) into complete
// project folders that the vendors' developer tools open, with no vendor tool involved:
// type-checks each against its vendor's typings, compiles its TypeScript (and the shared
// modules) to CommonJS, copies templates, styles and project files, writes in the web build's
// origin and checks that every page of app.json is complete.
//
//   node scripts/mp-build.mjs [--out DIR] [--check]
//     --out DIR  build into DIR/wechat and DIR/alipay (default: miniprogram/<vendor>/dist)
//     --check    type-check and build into a temporary folder only (CI)
//   MP_WEB_ORIGIN     the web build's https origin (else VITE_URL_ASSETS)
//   MP_WECHAT_APPID   the WeChat mini-program's app id (else the developer tool's tourist id)
import ts from 'typescript'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'miniprogram')
const SHARED = join(ROOT, 'shared')
const PLACEHOLDER = '__TOLVENA_WEB_ORIGIN__'

export const VENDORS = {
  wechat: { template: '.wxml', style: '.wxss', project: 'project.config.json' },
  alipay: { template: '.axml', style: '.acss', project: 'mini.project.json' },
}

function filesUnder(dir, skip = new Set(['dist', 'node_modules'])) {
  const out = []
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...filesUnder(p, skip))
    else out.push(p)
  }
  return out
}

/** Type errors of one project against its vendor's typings, as printable lines. */
function typeErrors(vendor) {
  const configPath = join(ROOT, vendor, 'tsconfig.json')
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile)
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, dirname(configPath))
  const program = ts.createProgram(parsed.fileNames, parsed.options)
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const text = ts.flattenDiagnosticMessageText(d.messageText, '\n')
    if (!d.file) return text
    const { line, character } = d.file.getLineAndCharacterOfPosition(d.start ?? 0)
    return `${relative(process.cwd(), d.file.fileName)}:${line + 1}:${character + 1} ${text}`
  })
}

/** The output file of a source: the project's own files at their place, the shared ones under shared/. */
function outputOf(source, vendor, out) {
  const rel = source.startsWith(SHARED + sep) ? join('shared', relative(SHARED, source)) : relative(join(ROOT, vendor), source)
  return join(out, rel)
}

function compile(source, vendor, out, origin) {
  const target = outputOf(source, vendor, out).replace(/\.ts$/, '.js')
  let js = ts.transpileModule(readFileSync(source, 'utf8'), {
    fileName: source,
    compilerOptions: { target: ts.ScriptTarget.ES2017, module: ts.ModuleKind.CommonJS, esModuleInterop: true },
  }).outputText
  // relative requires point where the compiled files lie (the shared modules moved under shared/)
  js = js.replace(/require\("(\.{1,2}\/[^"]+)"\)/g, (_m, spec) => {
    const resolved = resolve(dirname(source), spec) + '.ts'
    let rel = relative(dirname(target), outputOf(resolved, vendor, out).replace(/\.ts$/, '')).split(sep).join('/')
    if (!rel.startsWith('.')) rel = `./${rel}`
    return `require("${rel}")`
  })
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, js.split(PLACEHOLDER).join(origin))
}

function checkPages(vendor, out) {
  const { template } = VENDORS[vendor]
  const app = JSON.parse(readFileSync(join(out, 'app.json'), 'utf8'))
  const missing = []
  for (const f of ['app.js', 'app.json', VENDORS[vendor].project]) if (!existsSync(join(out, f))) missing.push(f)
  for (const page of app.pages ?? []) for (const ext of ['.js', '.json', template]) if (!existsSync(join(out, page + ext))) missing.push(page + ext)
  return missing
}

export function webOrigin(env = process.env) {
  const given = (env.MP_WEB_ORIGIN || env.VITE_URL_ASSETS || '').trim().replace(/\/+$/, '')
  return given || 'https://tolvena.example.com'
}

/** Builds one vendor's project into `out`; returns the problems found (none when it built). */
export function buildVendor(vendor, out, { origin = webOrigin(), appId = process.env.MP_WECHAT_APPID } = {}) {
  const errors = typeErrors(vendor)
  if (errors.length) return errors
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  const own = filesUnder(join(ROOT, vendor)).filter((f) => !f.endsWith('tsconfig.json') && !f.endsWith('.test.ts'))
  for (const f of own) {
    if (f.endsWith('.ts')) compile(f, vendor, out, origin)
    else cpSync(f, outputOf(f, vendor, out))
  }
  for (const f of filesUnder(SHARED)) if (f.endsWith('.ts') && !f.endsWith('.test.ts')) compile(f, vendor, out, origin)
  if (vendor === 'wechat' && appId) {
    const p = join(out, VENDORS.wechat.project)
    writeFileSync(p, JSON.stringify({ ...JSON.parse(readFileSync(p, 'utf8')), appid: appId }, null, 2) + '\n')
  }
  return checkPages(vendor, out).map((f) => `${vendor}: ${f} missing`)
}

async function main() {
  const args = process.argv.slice(2)
  const check = args.includes('--check')
  const at = args.indexOf('--out')
  const base = check ? mkdtempSync(join(tmpdir(), 'tolvena-mp-')) : at >= 0 ? resolve(args[at + 1]) : undefined
  const origin = webOrigin()
  if (!/^https:\/\/[^/]+$/.test(origin)) {
    console.error(`The web build's origin must be an https origin (a mini-program web-view loads nothing else): ${origin}`)
    process.exit(1)
  }
  if (!process.env.MP_WEB_ORIGIN && !process.env.VITE_URL_ASSETS && !check) console.warn(`MP_WEB_ORIGIN is not set: the hosts show ${origin}`)
  let failed = false
  try {
    for (const vendor of Object.keys(VENDORS)) {
      const out = base ? join(base, vendor) : join(ROOT, vendor, 'dist')
      const problems = buildVendor(vendor, out, { origin })
      if (problems.length) {
        failed = true
        console.error(problems.join('\n'))
      } else console.log(`${vendor}: ${check ? 'checked' : `built into ${relative(process.cwd(), out)}`}`)
    }
  } finally {
    if (check && base) rmSync(base, { recursive: true, force: true })
  }
  process.exit(failed ? 1 : 0)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
