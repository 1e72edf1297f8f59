import type { KnipConfig } from 'knip'

// Unused files, exports and dependencies across the whole repository: the client, the server,
// the scripts and every kind of test (which count as users of what they import).
const config: KnipConfig = {
  entry: [
    'src/main.ts',
    'src/pages.ts',
    // the platform layer's interface, whole: screens to come and the tests take from it what they need
    'src/platform/index.ts',
    'admin/src/main.ts',
    'scripts/*.{mjs,ts}',
    // the object-store host of the topology test, started by path in its own namespace
    'scripts/topology/s3-host.ts',
    'src/**/*.test.ts',
    'tests/**/*.test.ts',
    // the mini-program hosts: the vendor's app and its pages (scripts/mp-build.mjs compiles them)
    'miniprogram/*/app.ts',
    'miniprogram/*/pages/**/*.ts',
    'miniprogram/**/*.test.ts',
  ],
  project: ['src/**/*.{ts,vue}', 'admin/**/*.{ts,vue}', 'server/**/*.ts', 'scripts/**/*.{mjs,ts}', 'tests/**/*.ts', 'build/**/*.ts', 'miniprogram/**/*.ts'],
  // the accessibility test injects axe-core's script file by path, so no import names it
  // the mini-program hosts' typings are named by their tsconfig's "types", never imported
  ignoreDependencies: ['axe-core', 'miniprogram-api-typings', '@mini-types/alipay'],
  // Debian's tools: PostgreSQL's pg_config (where the server binaries are), and the topology test's
  // ip (namespaces), openssl (its certificate) and nginx (its proxy)
  ignoreBinaries: ['pg_config', 'ip', 'openssl', 'nginx'],
  ignoreIssues: {
    // `$config` is the name screens read the configuration by, beside `AppConfig`
    'src/common/libs/config.ts': ['duplicates'],
    // `runtime` starts as `webRuntime` and is replaced by the host: two bindings, not one export twice
    'src/platform/runtime.ts': ['duplicates'],
  },
}

export default config
