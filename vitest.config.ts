import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      // vant is inlined so its stylesheet imports go through Vite (the platform layer imports it)
      { resolve: { alias }, test: { name: 'unit', include: ['src/**/*.test.ts', 'miniprogram/**/*.test.ts', 'admin/**/*.test.ts'], environment: 'node', server: { deps: { inline: ['vant'] } } } },
      { resolve: { alias }, test: { name: 'server', include: ['server/test/**/*.test.ts'], exclude: ['server/test/pg/**'], environment: 'node', testTimeout: 30_000 } },
      // the server's tests on a throwaway PostgreSQL cluster (started by the global setup), plus the
      // tests of the PostgreSQL driver itself in server/test/pg
      {
        resolve: { alias },
        test: {
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/pg/globalSetup.ts'],
          setupFiles: ['server/test/pg/setupFile.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'browser',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/browser/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
          maxWorkers: 6,
          // after unit and server tests, so the Chromium workers do not compete with them
          sequence: { groupOrder: 1 },
        },
      },
      // the journeys again, their servers on a throwaway PostgreSQL cluster; beside the browser project
      {
        resolve: { alias },
        test: {
          name: 'journeys-pg',
          include: ['tests/journeys/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/browser/global-setup.ts', 'server/test/pg/globalSetup.ts'],
          setupFiles: ['server/test/pg/setupFile.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
          // one group with the browser project, which shares its workers: the same bound
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
