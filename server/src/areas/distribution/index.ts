/*
 * Answers the client's version check, takes in the result of an identity check, and sets up the
 * download and install pages. The version route and the install page both read the newest
 * published row through `latestVersion`, so they follow what `publishVersion` inserted, which the
 * seed does twice. Identity results arrive either through the unauthenticated route below or, when
 * an identity service is configured, through a timed job that settles checks.
 */
import { z } from 'zod'
import type { DistributionApi, Num } from '../../../../contract/api/index.js'
import { route, routesOf, type Area } from '../../http/route.js'
import { reply } from '../../http/replies.js'
import { distributionMigrations } from './schema.js'
import { DEMO_UPDATE, latestVersion, publishVersion, SHIPPED_VERSION } from './versions.js'
import { downloadLink, downloadsPlugin } from './downloads.js'
import { installPagePlugin } from './installPage.js'
import { reportIdentityCheck, settleIdentityChecks } from './identity.js'

export { openIdentityCheck, decideIdentityCheck, identityCheck, identityNumberTaken, returnPageUrl, CHECK_TTL_MS } from './identity.js'
export { publishVersion } from './versions.js'
export { distributionEditables } from './editable.js'

const appVersion = route({
  path: '/appVersion',
  plain: true,
  auth: false,
  writes: false,
  schema: z.object({
    osName: z.string().max(32).optional(),
    brand: z.string().max(64).optional(),
    appVersionCode: z.coerce.number<Num>().int().optional(),
    platform: z.string().max(32).optional(),
    type: z.coerce.number<Num>().int().optional(),
  }),
  // A missing `type` counts as 2, and `latestVersion` treats everything except 1 as 2, so `type=7`
  // also looks up rows with os_type 0 or 2.
  handler: ({ payload, services, req }) => latestVersion(services, payload.type ?? 2, (u) => downloadLink(services, req, u)),
})

/** Posted by the verification return page (plain JSON, no token): `type` plus the provider's return query. */
const authResult = route({
  path: '/authResult',
  plain: true,
  auth: false,
  schema: z
    .object({
      certify_id: z.string({ error: '缺少认证编号' }).regex(/^[0-9a-f]{32}$/, '认证编号无效'),
      type: z.union([z.string(), z.number()]).optional(),
    })
    .catchall(z.union([z.string().max(512), z.number(), z.boolean(), z.null()])),
  handler: async ({ payload, services }) => {
    // The whole payload goes along, because the schema's catchall keeps the provider's extra query
    // fields beside `certify_id`.
    const msg = await reportIdentityCheck(services, payload.certify_id, payload)
    return reply({ is_auth: 1 }, msg)
  },
})

export const distributionArea: Area = {
  name: 'distribution',
  migrations: distributionMigrations,
  routes: routesOf<DistributionApi>()([appVersion, authResult]),
  async plugin(app, services) {
    await downloadsPlugin(app, services)
    // Passed as a function, so the version is looked up on each page view and not fixed at
    // startup.
    installPagePlugin(app, services, async () => String((await latestVersion(services, 2)).version))
    // a real identity service's verdicts also arrive when the member never comes back to report them
    if (services.identity) app.timedWork.add(() => settleIdentityChecks(services))
  },
  async seed(services) {
    // Each call is a plain insert, so seeding twice would leave duplicate rows. With codes 100 and
    // 101 present, the check picks 101.
    await publishVersion(services, { name: SHIPPED_VERSION.name, code: SHIPPED_VERSION.code, releaseVersion: SHIPPED_VERSION.code })
    await publishVersion(services, DEMO_UPDATE)
  },
}
