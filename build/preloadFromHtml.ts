import type { Plugin } from 'vite'
import { resolve } from 'node:path'

interface ChunkInfo {
  fileName: string
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Links from index.html to chunks the entry imports dynamically (and to what they import, with
 * their stylesheets), so the browser fetches them with the entry instead of after it has run.
 * The stylesheets are linked as such: they hold the page's base look, needed by its first paint.
 * Fonts whose file name matches `fonts` are preloaded too: the first screen's icons then come in
 * the first round, not once its stylesheet has been applied.
 */
export function preloadFromHtml(modules: string[], fonts?: RegExp): Plugin {
  let ids: Set<string>
  let base = './'
  return {
    name: 'preload-from-html',
    apply: 'build',
    configResolved(c) {
      ids = new Set(modules.map((m) => resolve(c.root, m)))
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return
        const chunks = Object.values(bundle).filter((f): f is typeof f & ChunkInfo => f.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        // the entry's own imports are linked by Vite already
        const linked = new Set<string>()
        const walk = (name: string) => {
          if (linked.has(name)) return
          linked.add(name)
          for (const i of byName.get(name)?.imports ?? []) walk(i)
        }
        walk(ctx.chunk.fileName)
        const js: string[] = []
        const css: string[] = []
        const add = (name: string) => {
          if (linked.has(name)) return
          linked.add(name)
          const c = byName.get(name)
          if (!c) return
          for (const i of c.imports) add(i)
          js.push(name)
          for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f) && !html.includes(f)) css.push(f)
        }
        for (const c of chunks) if (c.moduleIds.some((m) => ids.has(m))) add(c.fileName)
        const fontFiles = fonts ? Object.keys(bundle).filter((f) => fonts.test(f)) : []
        return [
          ...fontFiles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
