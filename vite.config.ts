import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

// The build reads its per-deployment values (VITE_*) from the environment or .env.local.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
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
