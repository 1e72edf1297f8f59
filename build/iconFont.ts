import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import { escapeRegExp } from './escapeRegExp.ts'

/** Icons named by data (a pay method's icon may be a Vant icon name): always kept. */
const KEEP = ['balance-pay', 'alipay', 'wechat-pay', 'wechat', 'card', 'gold-coin-o', 'cash-o', 'paid']

/**
 * Icons of the first screens (the login form's fields and agreement tick, a field's clear button,
 * the home tab's search, the bar's way back): their glyphs come inside the stylesheet, so those
 * screens draw without waiting for the font file.
 */
const FIRST = ['phone-o', 'lock', 'shield-o', 'success', 'clear', 'search', 'arrow-left']

/** Icon name → its character, from Vant's icon stylesheet. */
function iconCharacters(css: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) out.set(m[1], String.fromCodePoint(parseInt(m[2], 16)))
  return out
}

/**
 * The icons a build can draw: names that stand in its code as a quoted literal, those that a
 * template literal completes (`arrow-${dir}` keeps every "arrow-…"), and KEEP.
 */
function usedIcons(code: string, names: Iterable<string>): Set<string> {
  const literals = new Set<string>()
  for (const m of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) literals.add(m[1])
  const prefixes = [...code.matchAll(/`([a-z0-9-]+-)\$\{/g)].map((m) => m[1])
  const used = new Set<string>()
  for (const n of names) if (literals.has(n) || KEEP.includes(n) || prefixes.some((p) => n.startsWith(p))) used.add(n)
  return used
}

/** A CSS unicode-range of the characters of `text`. */
const unicodeRange = (text: string): string => [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(',')

/**
 * The icon font's @font-face in `css` made two: the first screens' glyphs as a data URL, the
 * other glyphs from the file, each for its own characters. A browser fetches a face only for a
 * character of its range that a page draws.
 */
function splitFontFace(css: string, fileName: string, inline: { woff2: Uint8Array; text: string }, rest: string): string {
  const face = new RegExp(`@font-face\\{([^}]*?)src:url\\((\\.?/?[^)]*${escapeRegExp(fileName)})\\)\\s*format\\("woff2"\\)([^}]*)\\}`)
  return css.replace(face, (_m, before: string, url: string, after: string) => {
    const data = `@font-face{${before}src:url(data:font/woff2;base64,${Buffer.from(inline.woff2).toString('base64')})format("woff2");unicode-range:${unicodeRange(inline.text)}${after}}`
    return rest ? `${data}@font-face{${before}src:url(${url})format("woff2");unicode-range:${unicodeRange(rest)}${after}}` : data
  })
}

/**
 * Vant's icon font, out of its stylesheet and cut to the icons the build uses. The stylesheet
 * carries the whole font (260 icons) as a base64 data URL; as a file of its own it leaves the
 * first-load CSS and is fetched only when an icon is drawn, and cut down it is a few KB.
 */
export function vantIconFont(root: string): Plugin {
  const dir = join(root, 'node_modules/.cache/vant-icon-font')
  const iconCss = createRequire(join(root, 'package.json')).resolve('vant/es/icon/index.css')
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return
      const m = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/.exec(code)
      if (!m) return
      mkdirSync(dir, { recursive: true })
      const file = join(dir, 'vant-icon.woff2')
      // several builds may run at once: write aside, then move into place
      const tmp = `${file}.${process.pid}.tmp`
      writeFileSync(tmp, Buffer.from(m[1], 'base64'))
      renameSync(tmp, file)
      const rel = relative(dirname(id.split('?')[0]), file).split('\\').join('/')
      // its fallbacks on a CDN go: the app loads fonts from its own origin only (Content-Security-Policy)
      const own = code.replace(m[0], `url(${rel})`).replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
      return { code: own, map: null }
    },
    async generateBundle(_opts, bundle) {
      const key = Object.keys(bundle).find((k) => /(^|\/)vant-icon-[^/]+\.woff2$/.test(k))
      if (!key) return
      const font = bundle[key]
      if (font.type !== 'asset') return
      const chars = iconCharacters(readFileSync(iconCss, 'utf8'))
      const code = Object.values(bundle).map((f) => (f.type === 'chunk' ? f.code : '')).join('\n')
      const used = usedIcons(code, chars.keys())
      const first = [...used].filter((n) => FIRST.includes(n))
      const text = [...used].filter((n) => !first.includes(n)).map((n) => chars.get(n)).join('')
      const firstText = first.map((n) => chars.get(n)).join('')
      const subset = await subsetFont(Buffer.from(font.source), text || firstText, { targetFormat: 'woff2' })
      // with the space: the face that holds it gives the icons' line its height and baseline
      const inlineText = firstText && `${firstText} `
      const inline = inlineText ? { woff2: await subsetFont(Buffer.from(font.source), inlineText, { targetFormat: 'woff2' }), text: inlineText } : undefined
      // a new name for new content: the old one is cached as immutable
      const hash = createHash('sha256').update(subset).digest('base64url').slice(0, 8)
      const oldName = font.fileName.split('/').pop()!
      const newName = oldName.replace(/-[^-.]+\.woff2$/, `-${hash}.woff2`)
      delete bundle[key]
      this.emitFile({ type: 'asset', fileName: font.fileName.replace(oldName, newName), source: subset })
      for (const f of Object.values(bundle)) {
        if (f.type === 'asset' && typeof f.source === 'string' && f.source.includes(oldName)) {
          f.source = f.source.split(oldName).join(newName)
          if (inline && f.fileName.endsWith('.css')) f.source = splitFontFace(f.source, newName, inline, text)
        }
        else if (f.type === 'chunk' && f.code.includes(oldName)) f.code = f.code.split(oldName).join(newName)
      }
    },
  }
}
