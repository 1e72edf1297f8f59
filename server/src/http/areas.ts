import type { Sql } from '../core/sql.js'
import { withStartupLock } from '../core/leases.js'
import type { Services } from '../core/services.js'
import type { Area, RouteDef } from './route.js'

/** The API routes of the areas by path; a path defined twice is a mistake in the code. */
export function routeTable(routes: Iterable<RouteDef>): Map<string, RouteDef> {
  const table = new Map<string, RouteDef>()
  for (const r of routes) {
    if (table.has(r.path)) throw new Error(`route ${r.path} defined twice`)
    table.set(r.path, r)
  }
  return table
}

/**
 * Runs each area's seed once per database (in area order, each in its own transaction), under the
 * start-up lock so processes starting together on PostgreSQL seed once.
 */
export function seedAreas(db: Sql, areas: readonly Area[], services: Services): Promise<void> {
  return withStartupLock(db, () => seedOnce(db, areas, services))
}

async function seedOnce(db: Sql, areas: readonly Area[], services: Services): Promise<void> {
  const done = new Set(await db.column<string>("SELECT id FROM _migrations WHERE id LIKE 'seed:%' OR id = '_seeded'"))
  for (const a of areas) {
    const id = `seed:${a.name}`
    if (done.has(id) || done.has('_seeded') || !a.seed) continue
    await db.tx(async () => {
      await a.seed?.(services)
      await db.run('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)', id, services.clock.now())
    })
  }
}
