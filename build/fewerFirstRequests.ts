import type { Plugin } from 'vite'
import { posix } from 'node:path'
import { escapeRegExp } from './escapeRegExp.ts'

interface Chunk {
  type: 'chunk'
  fileName: string
  code: string
  isEntry: boolean
}
interface Asset {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}
type Bundle = Record<string, Chunk | Asset | { type: string; fileName: string }>

/** An entry chunk that only starts a module of another chunk: `import{t as e}from"./boot.js";e();`. */
const FACADE = /^import\s*\{\s*([\w$]+)\s+as\s+([\w$]+)\s*\}\s*from\s*"\.\/([^"]+)";\s*\2\(\);?\s*$/

/** `url(...)` in a stylesheet, but not data:, absolute or fragment addresses. */
const RELATIVE_URL = /url\(\s*(['"]?)(?![a-z][\w+.-]*:|\/|#)([^'")]+)\1\s*\)/gi

const text = (a: Asset) => (typeof a.source === 'string' ? a.source : Buffer.from(a.source).toString('utf8'))

/** The local name a chunk exports as `name`, from its closing `export{a as t,...}`. */
function localName(code: string, name: string): string | undefined {
  const list = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code)?.[1]
  for (const spec of list?.split(',') ?? []) {
    const [local, exported = local] = spec.trim().split(/\s+as\s+/)
    if (exported === name) return local
  }
  return undefined
}

/**
 * Each file of the first load is one more connection on a phone network, where connections share
 * the bandwidth and each starts slow: the page's first round is kept to the chunks it runs.
 *
 * - The entry chunk the bundler leaves is a stand-in that starts the page's code in the chunk it
 *   shares with the app (the code's start is wrapped there, to keep the modules' order). That
 *   chunk now starts it itself and index.html loads it directly: the same start, at the same point.
 * - The stylesheets the page links go into it as `<style>`, their relative addresses rebased.
 */
export function fewerFirstRequests(): Plugin {
  return {
    name: 'fewer-first-requests',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_opts, output) {
        const bundle = output as unknown as Bundle
        const page = bundle['index.html'] as Asset | undefined
        const entries = Object.values(bundle).filter((f): f is Chunk => f.type === 'chunk' && (f as Chunk).isEntry)
        if (!page || entries.length !== 1) return
        let html = text(page)
        const entry = entries[0]
        const facade = FACADE.exec(entry.code)
        const dir = posix.dirname(entry.fileName)
        const target = facade && (bundle[posix.join(dir, facade[3])] as Chunk | undefined)
        const src = new RegExp(`(<script type="module"[^>]*src=")([^"]*)${escapeRegExp(entry.fileName)}"`)
        const init = facade && target?.type === 'chunk' ? localName(target.code, facade[1]) : undefined
        if (target && init && src.test(html)) {
          // the start is a wrapped module's init: once run, calling it again does nothing
          target.code = `${target.code.trimEnd()}\n${init}();\n`
          const link = new RegExp(`\\s*<link rel="modulepreload"[^>]*href="[^"]*${escapeRegExp(target.fileName)}">`)
          html = html.replace(src, `$1$2${target.fileName}"`).replace(link, '')
          delete bundle[entry.fileName]
        }
        html = html.replace(/<link rel="stylesheet"[^>]*href="(?:\.\/)?([^"]+)">/g, (tag, file: string) => {
          const css = bundle[file] as Asset | undefined
          if (css?.type !== 'asset') return tag
          const body = text(css).replace(RELATIVE_URL, (_m, q: string, url: string) => `url(${q}./${posix.join(posix.dirname(file), url)}${q})`)
          if (body.includes('</style')) return tag
          // the link stays, disabled (not fetched, not applied): the preload helper finds it and
          // does not load the file again for the screens that list it
          return `<style>${body.trim()}</style>${tag.replace(/>$/, ' disabled>')}`
        })
        page.source = html
      },
    },
  }
}
