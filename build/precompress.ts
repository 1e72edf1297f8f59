import type { Plugin } from 'vite'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Text assets that get compressed copies; pictures and fonts are compressed already. */
const TEXT_ASSET = /\.(?:js|mjs|css|html|json|svg|txt|xml|webmanifest|map)$/

async function* files(dir: string): AsyncGenerator<string> {
  for (const d of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, d.name)
    if (d.isDirectory()) yield* files(p)
    else yield p
  }
}

/** Brotli (best) and gzip (best) copies of one file; a copy that would not be smaller is left out. */
export async function compressFile(file: string): Promise<{ br: number; gz: number; raw: number }> {
  const body = await readFile(file)
  const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
  const gz = gzipSync(body, { level: 9 })
  if (br.length < body.length) await writeFile(`${file}.br`, br)
  if (gz.length < body.length) await writeFile(`${file}.gz`, gz)
  return { br: br.length, gz: gz.length, raw: body.length }
}

/** Writes `.br` and `.gz` beside every text asset of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = ''
  let writes = true
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir)
      // a build kept in memory (the screen tests' library builds) leaves the folder alone
      writes = c.build.write !== false
    },
    // last, after every other plugin has written its files (the static pages' config script)
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!writes) return
        const jobs: Promise<unknown>[] = []
        for await (const f of files(outDir)) if (TEXT_ASSET.test(f) && !f.includes('/.vite/')) jobs.push(compressFile(f))
        await Promise.all(jobs)
      },
    },
  }
}
