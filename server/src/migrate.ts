import { migrate } from './core/db.js'
import { areas } from './areas/index.js'
import { databaseSettings, openConfiguredDb, withStartupLock } from './database.js'

/**
 * npm run migrate
 * Applies the migrations the server's database (DATABASE_URL, else the file in DATA_DIR) lacks,
 * as a start would, ahead of a deploy; servers starting meanwhile wait for it. Seeds nothing.
 */
async function main(): Promise<number> {
  let opened
  try {
    opened = await openConfiguredDb(databaseSettings())
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    return 1
  }
  const { db, where } = opened
  try {
    const migrations = areas.flatMap((a) => a.migrations)
    await withStartupLock(db, () => migrate(db, migrations))
    console.log(`${where}: up to date (${migrations.length} migrations)`)
    return 0
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    return 1
  } finally {
    await db.close()
  }
}

process.exitCode = await main()
