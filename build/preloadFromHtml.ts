import type { Plugin } from 'vite'
import { resolve } from 'node:path'

interface ChunkInfo {
  fileName: string
  isEntry: boolean
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The entry's chunks with their static imports, then the chunks that hold `ids` with theirs, in load order. */
function htmlChunks(bundle: Record<string, { type: string }>, entry: string, ids: Set<string>) {
  const chunks = Object.values(bundle).filter((f): f is typeof f & ChunkInfo => f.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const linked = new Set<string>()
  const walk = (name: string) => {
    if (linked.has(name)) return
    linked.add(name)
    for (const i of byName.get(name)?.imports ?? []) walk(i)
  }
  walk(entry)
  const added: ChunkInfo[] = []
  const add = (name: string) => {
    if (linked.has(name)) return
    linked.add(name)
    const c = byName.get(name)
    if (!c) return
    for (const i of c.imports) add(i)
    added.push(c)
  }
  for (const c of chunks) if (c.moduleIds.some((m) => ids.has(m))) add(c.fileName)
  return { linked, added, byName }
}

/**
 * Links from index.html to chunks the entry imports dynamically (and to what they import, with
 * their stylesheets), so the browser fetches them with the entry instead of after it has run.
 * The stylesheets are linked as such: they hold the page's base look, needed by its first paint.
 * The dependency lists of dynamic imports leave out the scripts the page links: the preload
 * helper would find those links and skip them anyway, so the lists only weighed on the first load.
 * (Vite keeps stylesheets in the lists whatever this returns.)
 */
export function preloadFromHtml(modules: string[]): Plugin {
  let ids: Set<string>
  let base = './'
  let linkedFiles: Set<string> | undefined
  return {
    name: 'preload-from-html',
    apply: 'build',
    config: (c) =>
      c.build?.lib ? undefined : { build: { modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (linkedFiles && hostType === 'js' ? deps.filter((d) => !linkedFiles?.has(d)) : deps) } } },
    configResolved(c) {
      ids = new Set(modules.map((m) => resolve(c.root, m)))
      base = c.base
    },
    generateBundle: {
      // before the dependency lists are written
      order: 'pre',
      handler(_opts, bundle) {
        const entries = Object.values(bundle).filter((f): f is typeof f & ChunkInfo => f.type === 'chunk' && f.isEntry)
        if (entries.length !== 1) return
        const { linked, byName } = htmlChunks(bundle, entries[0].fileName, ids)
        linkedFiles = new Set(linked)
        for (const name of linked) for (const f of byName.get(name)?.viteMetadata?.importedCss ?? []) linkedFiles.add(f)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return
        // the entry's own imports are linked by Vite already
        const { added } = htmlChunks(bundle, ctx.chunk.fileName, ids)
        const css: string[] = []
        for (const c of added) for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f) && !html.includes(f)) css.push(f)
        return [
          ...added.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}` }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
