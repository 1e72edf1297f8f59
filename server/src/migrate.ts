import { areas } from './areas/index.js'
import { withMigratedDb } from './database.js'

/**
 * npm run migrate
 * Applies the migrations the server's database (DATABASE_URL, else the file in DATA_DIR) lacks,
 * as a start would, ahead of a deploy; servers starting meanwhile wait for it. Seeds nothing.
 */
process.exitCode = await withMigratedDb((_db, where) => {
  console.log(`${where}: up to date (${areas.flatMap((a) => a.migrations).length} migrations)`)
  return Promise.resolve(0)
})
