/**
 * The server-pg project's cluster: started once per run, with one database migrated to the full
 * history that every test database is copied from (CREATE DATABASE … TEMPLATE, much faster than
 * migrating each). Tests find both through `inject('pgTestCluster')`; see testDb.ts.
 */
import type { TestProject } from 'vitest/node'
import { areas } from '../../src/areas/index.js'
import { migratePostgres } from '../../src/core/pgSchema.js'
import { openPostgres } from '../../src/core/postgres.js'
import { startCluster } from '../../../scripts/pg-cluster.js'

const TEMPLATE = 'tolvena_template'

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster()
  // a run that ends abnormally still stops its cluster
  process.once('exit', cluster.stop)
  try {
    const admin = openPostgres(cluster.url, { max: 1 })
    await admin.exec(`CREATE DATABASE ${TEMPLATE}`)
    await admin.close()
    const url = new URL(cluster.url)
    url.pathname = `/${TEMPLATE}`
    const db = openPostgres(url.toString(), { max: 1 })
    await migratePostgres(db, areas.flatMap((a) => a.migrations))
    // nobody may be connected to a template while it is copied
    await db.close()
  } catch (e) {
    cluster.stop()
    throw e
  }
  project.provide('pgTestCluster', { url: cluster.url, template: TEMPLATE })
  return () => cluster.stop()
}
