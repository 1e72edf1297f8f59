import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { existsSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/iconFont.ts'
import { preloadFromHtml } from './build/preloadFromHtml.ts'
import { fewerFirstRequests } from './build/fewerFirstRequests.ts'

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

/** Modules of the app's code chunk, with what they import (and is not the entry's). */
const START_CHUNK = [
  'src/start.ts',
  // small modules that nearly every screen imports: here they are one request less per screen
  'src/common/libs/session.ts',
  'src/common/libs/dependency/lazyPlatform.ts',
  // every screen's collaborators include the forms' part
  'src/pages/formDeps.ts',
  // the first screen of anyone not logged in, with what it imports: it comes in the first round
  // instead of one round after the entry has run
  'src/pages/client/auth/login.vue',
]

/**
 * Shared modules under 16 KB go into the chunks that use them: a screen then comes in a few
 * requests, not twenty (each one a round trip on a phone network). The page's entry (main.ts and
 * what it imports) stays a small chunk of its own, so that it runs before the app's code has
 * arrived; that code (start.ts and what it imports) and Vue come as two chunks side by side. App
 * builds only: a library build (as the tests make of single screens) keeps its own chunking.
 */
function fewerChunks(): Plugin {
  return {
    name: 'fewer-chunks',
    apply: 'build',
    config: (c) =>
      c.build?.lib
        ? undefined
        : {
            build: {
              rolldownOptions: {
                output: {
                  codeSplitting: {
                    groups: [
                      { name: 'vue', test: /node_modules[\\/]@vue[\\/]/, priority: 3 },
                      { name: 'boot', tags: ['$initial'], priority: 2 },
                      { name: 'start', test: (id) => START_CHUNK.some((f) => id.endsWith(f)), priority: 1 },
                    ],
                    inlineChunks: { maxSize: 16 * 1024 },
                  },
                },
              },
            },
          },
  }
}

// The build reads its per-deployment values (VITE_*) from the environment or .env.local.
export default defineConfig({
  base: './',
  plugins: [
    vantIconFont(fileURLToPath(new URL('.', import.meta.url))),
    // every component is written with setup(): the Options API support stays out of the bundle
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    staticPagesConfig(),
    fewerChunks(),
    // the app's own code (the login screen in it) comes with the page's small entry, which
    // meanwhile starts the first screen when it is another. The icon font is not linked: the
    // first screens' icons are in the stylesheet (see vantIconFont), the file loads when another
    // icon is drawn
    preloadFromHtml(['src/start.ts']),
    fewerFirstRequests(),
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
