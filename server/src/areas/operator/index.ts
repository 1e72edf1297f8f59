/*
 * Joins the operator route lists into one table and describes the whole area to the server: its
 * migrations, its seed and its plugin. The area's own routes list stays empty because
 * operatorPlugin registers the table itself, under its own prefix and with its own session and
 * permission checks.
 */
import type { Area } from '../../http/route.js'
import { operatorMigrations } from './schema.js'
import { createOperator } from './auth.js'
import { operatorPlugin, operatorTable } from './http.js'
import { sessionRoutes } from './routes/session.js'
import { auditRoutes } from './routes/audit.js'
import { marketRoutes } from './routes/market.js'
import { memberRoutes } from './routes/members.js'
import { catalogueRoutes } from './routes/catalogue.js'
import { operatorAccountRoutes } from './routes/operators.js'
import { paymentCaseRoutes } from './routes/payments.js'
import { deskRoutes } from './routes/desk.js'
import { supportRoutes } from './routes/support.js'

export { createOperator } from './auth.js'
export { operatorCommand } from './cli.js'

/** Every operator API route, under /admin/api. */
export const operatorRoutes = operatorTable([
  ...sessionRoutes,
  ...deskRoutes,
  ...marketRoutes,
  ...memberRoutes,
  ...catalogueRoutes,
  ...supportRoutes,
  ...auditRoutes,
  ...operatorAccountRoutes,
  ...paymentCaseRoutes,
])

const DEV_OPERATOR = 'admin'

/** The operators' console and API at /admin, with accounts and an audit log of their own. */
export const operatorArea: Area = {
  name: 'operator',
  migrations: operatorMigrations,
  routes: [],
  async seed(s) {
    // Any existing operator, even a disabled one, stops the seed, so running it again adds
    // nothing.
    if (await s.db.value('SELECT 1 FROM operators LIMIT 1')) return
    const o = await createOperator(s.db, s.clock, DEV_OPERATOR, 'admin')
    s.log.info(`seed operator ${o.name} (admin) created; one-time password ${o.password}, TOTP secret ${o.secret}, ${o.uri}`)
  },
  // With ||, an ADMIN_DIR that is set but empty counts as unset, and operatorPlugin falls back to
  // its default folder.
  plugin: (app, services) => operatorPlugin(app, services, operatorRoutes, process.env.ADMIN_DIR || undefined),
}
