/**
 * The folders' "may import" tables (server/src/README.md, src/README.md, the folder READMEs) as
 * rules: `npm run lint` fails on an import that runs against them. Type-only imports count too.
 */
// the client's interop tests hold its envelope against the server's: tests may cross
const TESTS = '[.]test[.]ts$'
const layer = (name, comment, from, notTo) => ({ name, comment, severity: 'error', from: { path: from, pathNot: TESTS }, to: { path: notTo } })

module.exports = {
  forbidden: [
    // a rule can only hold an import it can follow
    { name: 'resolvable', comment: 'every import of the code resolves', severity: 'error', from: { path: '^(src|server|admin|contract)/' }, to: { couldNotResolve: true, pathNot: '^(virtual:|~icons)' } },
    // the shared contract stands on nothing of the three apps
    layer('contract-stands-alone', 'contract/ imports nothing of the client, the server or the console', '^contract/', '^(src|server|admin)/'),
    layer('console-through-contract', 'admin/ shares only contract/ with the others', '^admin/', '^(src|server)/'),
    layer('client-apart-from-server', 'the client shares only contract/ with the server and the console', '^src/', '^(server|admin)/'),
    layer('server-apart-from-client', 'the server shares only contract/ with the client and the console', '^server/', '^(src|admin)/'),

    // the server (server/src/README.md)
    layer('core-below-the-wire', 'core/ imports contract/ and itself only', '^server/src/core/', '^server/src/(http|plugins|areas|adapters)/|^server/src/[^/]+[.]ts$'),
    layer('adapters-on-core', 'adapters/ implement core/ interfaces', '^server/src/adapters/', '^server/src/(http|plugins|areas)/|^server/src/[^/]+[.]ts$'),
    layer('http-on-core', 'http/ imports core/ and contract/', '^server/src/http/', '^server/src/(plugins|areas|adapters)/|^server/src/[^/]+[.]ts$'),
    layer('plugins-on-http', 'plugins/ import http/, core/ and contract/', '^server/src/plugins/', '^server/src/(areas|adapters)/|^server/src/[^/]+[.]ts$'),
    layer('areas-on-http', 'an area imports http/, core/, contract/ and other areas', '^server/src/areas/', '^server/src/(plugins|adapters)/|^server/src/[^/]+[.]ts$'),
    {
      name: 'area-through-its-face',
      comment: 'another area only through its index.ts',
      severity: 'error',
      from: { path: '^server/src/areas/([^/]+)/' },
      to: { path: '^server/src/areas/[^/]+/', pathNot: ['^server/src/areas/$1/', '^server/src/areas/[^/]+/index[.]ts$'] },
    },
    {
      name: 'adapters-from-the-entries',
      comment: 'only app.ts and main.ts import adapters/',
      severity: 'error',
      from: { path: '^server/src/', pathNot: ['^server/src/(app|main)[.]ts$', '^server/src/adapters/'] },
      to: { path: '^server/src/adapters/' },
    },

    // the client (src/README.md)
    layer('platform-is-the-bottom', 'platform/ imports nothing of the app', '^src/platform/', '^src/(common|components|pages)/|^src/[^/]+[.](ts|vue)$'),
    layer('common-on-platform', 'common/ imports platform/, never components/ or pages/', '^src/common/', '^src/(components|pages)/|^src/[^/]+[.](ts|vue)$'),
    layer('components-on-common', 'components/ import common/ and platform/', '^src/components/', '^src/pages/|^src/[^/]+[.](ts|vue)$'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-admin|dist-app|bundles|android|ios|coverage|data|public)/' },
    includeOnly: '^(src|server|admin|contract)/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.vue', '.json'],
    },
  },
}
