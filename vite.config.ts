import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { precompress } from './build/precompress.ts'

/**
 * Vant's icon stylesheet carries its font as a 33 KB base64 data URL; moved into a font file it
 * leaves the first-load CSS and is fetched only when an icon is drawn. Its fallback on a CDN goes:
 * the app loads fonts from its own origin only (Content-Security-Policy).
 */
function vantIconFontFile(): Plugin {
  const dir = fileURLToPath(new URL('./node_modules/.cache/vant-icon-font/', import.meta.url))
  return {
    name: 'vant-icon-font-file',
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
      const own = code.replace(m[0], `url(${rel})`).replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
      return { code: own, map: null }
    },
  }
}

/**
 * The static pages are copied as they are, so the deployment values they need (the API origin the
 * document page may load from) are written into their config script after the copy.
 */
function staticPagesConfig(): Plugin {
  let file = ''
  let remote = ''
  return {
    name: 'static-pages-config',
    apply: 'build',
    configResolved(config) {
      file = resolve(config.root, config.build.outDir, 'static', 'server', 'js', 'config.js')
      remote = String(config.env.VITE_URL_REMOTE ?? '')
    },
    closeBundle() {
      if (!existsSync(dirname(file))) return
      writeFileSync(file, `window.TolvenaConfig = ${JSON.stringify({ URL_REMOTE: remote })}\n`)
    },
  }
}

// The build reads its per-deployment values (VITE_*) from the environment or .env.local.
export default defineConfig({
  base: './',
  plugins: [
    vantIconFontFile(),
    // every component is written with setup(): the Options API support stays out of the bundle
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    staticPagesConfig(),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: process.env.TOLVENA_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.API_PORT || 8081}`,
      '/uploads': `http://127.0.0.1:${process.env.API_PORT || 8081}`,
      '/sim': `http://127.0.0.1:${process.env.API_PORT || 8081}`,
    },
  },
})
