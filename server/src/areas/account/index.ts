import type { Area } from '../../http/route.js'
import { accountMigrations } from './schema.js'
import { accountRoutes } from './routes.js'
import { verifyPagePlugin } from './verifyPage.js'

export { VERIFY_PAGE_PATH } from './routes.js'

/** Login, registration, password resets, pay password, identity verification and the documents. */
export const accountArea: Area = {
  name: 'account',
  migrations: accountMigrations,
  routes: accountRoutes,
  plugin: verifyPagePlugin,
}
