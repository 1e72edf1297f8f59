import type { KnipConfig } from 'knip'

// Unused files, exports and dependencies across the whole repository: the client, the server,
// the scripts and every kind of test (which count as users of what they import).
const config: KnipConfig = {
  entry: [
    'src/main.ts',
    'src/pages.ts',
    'scripts/*.{mjs,ts}',
    'src/**/*.test.ts',
    'server/test/**/*.test.ts',
    'tests/**/*.test.ts',
  ],
  project: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'scripts/**/*.{mjs,ts}', 'tests/**/*.ts', 'build/**/*.ts'],
  // the accessibility test injects axe-core's script file by path, so no import names it
  ignoreDependencies: ['axe-core'],
  ignoreIssues: {
    // `$config` is the name screens read the configuration by, beside `AppConfig`
    'src/common/libs/config.ts': ['duplicates'],
    // `runtime` starts as `webRuntime` and is replaced by the host: two bindings, not one export twice
    'src/platform/runtime.ts': ['duplicates'],
    // TEMPORARY: exports the server keeps without a user, left to the server's own clean-up.
    // Remove these lines as those files are mended.
    'server/src/areas/account/index.ts': ['exports'],
    'server/src/areas/account/schema.ts': ['exports'],
    'server/src/areas/community/seed.ts': ['exports'],
    'server/src/areas/community/team.ts': ['exports'],
    'server/src/areas/distribution/downloads.ts': ['exports'],
    'server/src/areas/distribution/identity.ts': ['types'],
    'server/src/areas/otc/accounts.ts': ['exports'],
    'server/src/areas/otc/engine.ts': ['exports'],
    'server/src/areas/otc/exchange.ts': ['exports'],
    'server/src/areas/otc/hours.ts': ['exports'],
    'server/src/areas/otc/index.ts': ['exports'],
    'server/src/areas/otc/queries.ts': ['exports'],
    'server/src/areas/otc/time.ts': ['exports'],
    'server/src/areas/shop/addresses.ts': ['exports'],
    'server/src/areas/shop/catalogue.ts': ['exports'],
    'server/src/areas/shop/orders.ts': ['exports'],
    'server/src/areas/shop/recharge.ts': ['exports'],
    'server/src/areas/shop/seed.ts': ['exports'],
    'server/src/areas/shop/statements.ts': ['exports'],
    'server/src/core/area.ts': ['exports'],
    'server/src/core/clock.ts': ['exports'],
    'server/src/core/logins.ts': ['exports'],
    'server/src/core/members.ts': ['exports'],
    'server/src/core/sms.ts': ['exports', 'types'],
    'server/src/core/uploads.ts': ['exports'],
    'server/src/http/replay.ts': ['types'],
    'server/src/http/route.ts': ['types'],
    'server/src/http/securityHeaders.ts': ['exports'],
  },
}

export default config
